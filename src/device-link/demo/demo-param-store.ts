// The demo device's parameter store: the full parameter protocol (catalogue pages, chunked reads
// and writes with revisions) over the live params and a few extra parameters of every type.
import { concatBytes } from "../../media";
import { base64ToBytes, bytesToBase64 } from "../identity";

/**
 * Counted in UTF-8 bytes. Longer texts appear as null in the catalogue and are fetched with
 * readParamValue.
 */
export const PARAM_VALUE_MAX_BYTES = 256;
export const PARAM_READ_CHUNK_BYTES = 8192;
export const PARAM_PAGE_SIZE = 24;

export const UNKNOWN_PARAMETER = "Unknown parameter";
export const STALE_REVISION = "This value changed on the device. Refresh it before saving.";
export const IGNITION_ON = "Turn ignition off before editing this parameter.";
export const INVALID_CHUNK = "Invalid parameter chunk";

export const IGNITION_OFF_PARAMS: ReadonlySet<string> = new Set([
  "SshEnabled",
  "AdbEnabled",
  "JoystickDebugMode",
  "LongitudinalManeuverMode",
  "LateralManeuverMode",
  "UpdaterTargetBranch",
]);

/**
 * These exist beside the live params. A live param of the same name takes the place of the extra
 * one in the catalogue.
 */
const EXTRA_PARAMS: Readonly<Record<string, { type: string; defaultText: string }>> = Object.freeze({
  DemoDecimal: { type: "float", defaultText: "1.25" },
  DemoSettings: { type: "json", defaultText: '{"enabled":true,"level":2}' },
  DemoTimestamp: { type: "time", defaultText: "2026-09-25T12:30:00+00:00" },
  DemoBinary: { type: "bytes", defaultText: "AQIDBA==" },
  DemoLargeText: { type: "string", defaultText: "A larger parameter value.\n".repeat(400) },
  DemoText: { type: "string", defaultText: "Velto demo" },
});

export interface DemoParamEntry {
  name: string;
  type: string;
  /**
   * Null has two meanings, cleared or too long to include. isSet tells them apart: it is false
   * only for a cleared value.
   */
  value: string | null;
  defaultValue: string | null;
  isSet: boolean;
  size: number;
  /**
   * The store's write count and the hash of the default text, joined by a colon. For a live param
   * the default text is the live value, so a change made elsewhere also alters it. A live "ab"
   * starts as "0:3105"; writing "ab" again gives "1:3105".
   */
  revision: string;
  readOnlyReason: null;
  requiresIgnitionOff: boolean;
}

export interface DemoParamStoreOptions {
  /**
   * Called again for each catalogue, so it must return the values as they are now.
   */
  params(): Record<string, unknown>;
  ignitionOff(): boolean;
  /**
   * Called for live params only, with null for a clear. The receiver has to apply the change
   * before returning, because the reply is built from params() right afterwards.
   */
  onChange(name: string, value: unknown): void;
  /** The editor's sentence for a text that is not a value of the type, else nothing. */
  validate(type: string, text: string): string | undefined;
}

/**
 * Takes a method name and its raw parameters, and throws an Error with a readable message on
 * failure.
 */
export type DemoParamStore = (method: string, params: unknown) => unknown;

const encoder = new TextEncoder();
const utf8Size = (text: string) => encoder.encode(text).length;

/** 32-bit signed rolling hash (h × 31 + code) of a text, in decimal. */
export function textHash(text: string): string {
  let h = 0;
  // Math.imul and the final | 0 keep the sum within 32 bits. For "ab": 97 × 31 + 98 = 3105.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return String(h);
}

function paramType(value: unknown): string {
  if (typeof value === "boolean") return "bool";
  // The type follows the present value, not a declaration: 2 is "int" and 1.25 is "float".
  if (typeof value === "number") return Number.isInteger(value) ? "int" : "float";
  return "string";
}

function paramText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function typedBack(type: string, text: string): unknown {
  if (type === "bool") return text === "true";
  if (type === "int" || type === "float") return Number(text);
  return text;
}

/**
 * The never return type lets a caller write "?? fail(...)" and keep a defined value.
 */
function fail(message: string): never {
  throw new Error(message);
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

export function createDemoParamStore(options: DemoParamStoreOptions): DemoParamStore {
  // Overrides of the extra parameters only: a live param's value is always the live one, so a
  // later change through another method is never hidden behind an old write.
  const overrides = new Map<string, string | null>();
  // Counts finished writes per name. Without it, an extra param's revision would not change, since
  // its default text is constant.
  const writes = new Map<string, number>();
  // Chunks received so far, by upload id, held until the final chunk arrives.
  const uploads = new Map<string, { name: string; bytes: Uint8Array[]; size: number }>();

  const catalogue = (): { entry: DemoParamEntry; defaultText: string; live: boolean }[] => {
    const live = options.params();
    const rows = new Map<string, { type: string; defaultText: string; live: boolean }>();
    for (const [name, extra] of Object.entries(EXTRA_PARAMS)) rows.set(name, { ...extra, live: false });
    for (const [name, value] of Object.entries(live)) rows.set(name, { type: paramType(value), defaultText: paramText(value), live: true });
    return [...rows.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, row]) => {
        // Checked with has, because a stored null means cleared and must not fall back to the
        // default.
        const current = !row.live && overrides.has(name) ? overrides.get(name)! : row.defaultText;
        return {
          defaultText: row.defaultText,
          live: row.live,
          entry: {
            name,
            type: row.type,
            value: current !== null && utf8Size(current) <= PARAM_VALUE_MAX_BYTES ? current : null,
            defaultValue: utf8Size(row.defaultText) <= PARAM_VALUE_MAX_BYTES ? row.defaultText : null,
            isSet: current !== null,
            size: utf8Size(current ?? row.defaultText),
            revision: `${writes.get(name) ?? 0}:${textHash(row.defaultText)}`,
            readOnlyReason: null,
            requiresIgnitionOff: IGNITION_OFF_PARAMS.has(name),
          },
        };
      });
  };

  // The revision is checked on every chunk, so a value that changes halfway through a read or
  // write stops the transfer instead of mixing old and new.
  const find = (params: Record<string, unknown>) => {
    const row = catalogue().find((r) => r.entry.name === params.name) ?? fail(UNKNOWN_PARAMETER);
    if (params.revision !== row.entry.revision) fail(STALE_REVISION);
    return row;
  };

  const currentText = (row: ReturnType<typeof catalogue>[number]): string => {
    const name = row.entry.name;
    // A cleared extra param reads as empty text.
    if (!row.live && overrides.has(name)) return overrides.get(name) ?? "";
    // Taken from the table because the entry holds null for texts over 256 bytes, such as
    // DemoLargeText.
    if (Object.hasOwn(EXTRA_PARAMS, name)) return EXTRA_PARAMS[name]!.defaultText;
    return row.entry.value ?? row.entry.defaultValue ?? "";
  };

  return (method, raw) => {
    const params = record(raw);
    if (method === "getParamCatalog") {
      const after = typeof params.after === "string" ? params.after : "";
      const limit = typeof params.limit === "number" ? params.limit : PARAM_PAGE_SIZE;
      const entries = catalogue().map((row) => row.entry);
      // Uses the same string order as the catalogue's sort, so the last name of one page is a
      // valid starting point for the next.
      const rest = after ? entries.filter((entry) => entry.name > after) : entries;
      const page = rest.slice(0, limit);
      // With 30 entries and the default limit, the first page holds 24 and next is the 24th name;
      // the second holds 6 and next is null.
      return { params: page, next: rest.length > page.length && page.length > 0 ? page[page.length - 1]!.name : null, total: entries.length, canEdit: true };
    }
    if (method === "readParamValue") {
      const row = find(params);
      const bytes = encoder.encode(currentText(row));
      const offset = typeof params.offset === "number" ? params.offset : 0;
      // Offsets count bytes, so a chunk may end inside a character and the reader must join the
      // bytes before decoding. DemoLargeText has 10,400 bytes and takes two reads, 8192 and 2208.
      const chunk = bytes.subarray(offset, offset + PARAM_READ_CHUNK_BYTES);
      const nextOffset = offset + chunk.length;
      return { chunk: bytesToBase64(chunk), nextOffset, done: nextOffset === bytes.length };
    }
    if (method === "writeParamValue") {
      const row = find(params);
      const name = row.entry.name;
      if (row.entry.requiresIgnitionOff && !options.ignitionOff()) fail(IGNITION_ON);
      const uploadId = String(params.uploadId);
      const upload = uploads.get(uploadId) ?? { name, bytes: [], size: 0 };
      // Chunks must arrive in order under one name. After 100 bytes the next offset has to be 100,
      // so a repeated or skipped chunk is refused; a new upload starts at 0.
      if (upload.name !== name || params.offset !== upload.size) fail(INVALID_CHUNK);
      const chunk = base64ToBytes(typeof params.chunk === "string" ? params.chunk : "");
      upload.bytes.push(chunk);
      upload.size += chunk.length;
      uploads.set(uploadId, upload);
      if (params.final !== true) return { nextOffset: upload.size, parameter: null };
      // Removed before validation, so a rejected text must be sent again from offset 0.
      uploads.delete(uploadId);
      // Decoded only once joined, which keeps a character split across two chunks intact.
      const text = new TextDecoder().decode(concatBytes(upload.bytes));
      const clear = params.clear === true;
      // A clear skips validation and ignores the uploaded text.
      if (!clear) {
        const problem = options.validate(row.entry.type, text);
        if (problem !== undefined) fail(problem);
      }
      if (!row.live) overrides.set(name, clear ? null : text);
      // Raised before the catalogue is rebuilt, so the returned entry carries the revision that
      // the next write needs.
      writes.set(name, (writes.get(name) ?? 0) + 1);
      if (row.live) options.onChange(name, clear ? null : typedBack(row.entry.type, text));
      // Null when the clear has removed a live param from params().
      const fresh = catalogue().find((r) => r.entry.name === name)?.entry ?? null;
      return { nextOffset: upload.size, parameter: fresh };
    }
    return fail(`Unknown OpenPilot method: ${method}`);
  };
}
