// Whether an edit text is a value of its parameter type, with the sentence the editor shows when it
// is not. Every value is a text; the device checks again on its side.
export type ParamType = "bool" | "int" | "float" | "string" | "time" | "json" | "bytes";

export const PARAM_TYPE_LABELS: Readonly<Record<ParamType, string>> = Object.freeze({
  bool: "Boolean",
  int: "Integer",
  float: "Decimal",
  string: "Text",
  time: "Date & time",
  json: "JSON",
  bytes: "Binary",
});

export const PARAM_TYPES = Object.freeze(Object.keys(PARAM_TYPE_LABELS) as ParamType[]);

export function isParamType(type: string): type is ParamType {
  return Object.hasOwn(PARAM_TYPE_LABELS, type);
}

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** JSON.parse turns 1e400 into Infinity; such a number is not a value anyone meant. */
function allFinite(value: unknown): boolean {
  if (typeof value === "number") return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(allFinite);
  if (typeof value === "object" && value !== null) return Object.values(value).every(allFinite);
  return true;
}

function isJsonContainer(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && allFinite(value);
  } catch {
    return false;
  }
}

/** The sentence for an invalid text, or undefined when the text is a value of the type. */
export function validateParamValue(type: string, text: string): string | undefined {
  switch (type) {
    case "bool":
      return text === "true" || text === "false" ? undefined : "Choose on or off.";
    case "int":
      return INTEGER.test(text) ? undefined : "Enter a whole number.";
    case "float": {
      const trimmed = text.trim();
      return DECIMAL.test(trimmed) && Number.isFinite(Number(trimmed)) ? undefined : "Enter a finite number.";
    }
    case "time":
      return text.includes("T") && !Number.isNaN(Date.parse(text)) ? undefined : "Enter a date and time.";
    case "json":
      return isJsonContainer(text) ? undefined : "Enter a valid JSON object or array.";
    case "bytes":
      return BASE64.test(text) ? undefined : "Enter valid base64 data or choose a binary file.";
    case "string":
      return undefined;
    default:
      return "This parameter type is not supported.";
  }
}
