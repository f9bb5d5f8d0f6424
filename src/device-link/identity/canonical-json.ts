// JSON with members sorted by UTF-16 code units and no white space: the text form of everything
// that is signed, hashed or used as associated data. Members whose value is undefined are left out.

export function canonicalJson(value: unknown): string {
  const text = write(value);
  if (text === undefined) throw new Error("canonicalJson: value has no JSON form");
  return text;
}

function write(value: unknown): string | undefined {
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "boolean":
      return value ? "true" : "false";
    case "number":
      if (!Number.isFinite(value)) throw new Error("canonicalJson: numbers must be finite");
      return JSON.stringify(value);
    case "bigint":
      throw new Error("canonicalJson: big integers have no JSON form");
    case "undefined":
    case "function":
    case "symbol":
      return undefined;
  }
  if (Array.isArray(value)) {
    return "[" + value.map((item) => write(item) ?? "null").join(",") + "]";
  }
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    throw new Error("canonicalJson: encode binary fields as base64url first");
  }
  const record = value as Record<string, unknown>;
  if (typeof (record as { toJSON?: unknown }).toJSON === "function") {
    return write((record as { toJSON(): unknown }).toJSON());
  }
  // Default sort compares UTF-16 code units, which is the order the protocol fixes.
  const names = Object.keys(record).sort();
  const parts: string[] = [];
  for (const name of names) {
    const item = write(record[name]);
    if (item !== undefined) parts.push(JSON.stringify(name) + ":" + item);
  }
  return "{" + parts.join(",") + "}";
}
