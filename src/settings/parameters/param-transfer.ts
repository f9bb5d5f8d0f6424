// The app's side of the device parameter protocol: the catalogue in pages of 24 names, large values
// read in chunks, and new values written in chunks of 8 KiB under one upload id, every read and
// write naming the revision last seen. Each call takes the client's default limit; an abort is
// honoured between calls (a call in flight runs to its end).
import type { DeviceClient, DeviceMethodResult } from "../../device-link";
import { base64ToBytes, bytesToBase64 } from "../../device-link";
import { validateParamValue } from "./param-validation";

export type ParamCatalogEntry = DeviceMethodResult<"getParamCatalog">["params"][number];
export type ParamClient = Pick<DeviceClient, "callMethod">;

export const CATALOG_PAGE_SIZE = 24;
/** Values up to this size come with the catalogue entry. */
export const INLINE_VALUE_BYTES = 256;
export const WRITE_CHUNK_BYTES = 8192;
export const MAX_VALUE_BYTES = 16 * 1024 * 1024;

export const INVALID_PAGE = "The device returned an invalid parameter page.";
export const INCOMPLETE_VALUE = "The device returned an incomplete value. Refresh and try again.";
export const WRITE_NOT_ACCEPTED = "The device did not accept this value. Refresh and try again.";
export const WRITE_NOT_CONFIRMED = "The device did not confirm the saved value. Refresh before retrying.";
export const VALUE_TOO_LARGE = "Parameter value exceeds 16 MB.";
export const NO_PARAM_METADATA = "This fork does not provide parameter metadata yet. Update the device software to use this editor.";

/** A failure of the protocol itself, told apart from the device's refusals and from aborts. */
export class ParamTransferError extends Error {
  override name = "ParamTransferError";
}

/** "Method not found", "method getParamCatalog not found", in any letter case. */
export function isMissingMethod(message: string): boolean {
  return /method(\s+\S+)?\s+not found/i.test(message);
}

function stopIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

const EMPTY_VALUES: Readonly<Record<string, string>> = Object.freeze({ bool: "false", int: "0", float: "0", json: "{}" });

export function inlineParamValue(entry: ParamCatalogEntry): string {
  return entry.value ?? entry.defaultValue ?? EMPTY_VALUES[entry.type] ?? "";
}

export async function loadParamCatalog(
  client: ParamClient,
  device: string,
  signal: AbortSignal,
  onPage: (entries: ParamCatalogEntry[], total: number) => void,
): Promise<void> {
  let cursor = "";
  const entries = new Map<string, ParamCatalogEntry>();
  for (;;) {
    stopIfAborted(signal);
    const page = await client.callMethod(device, "getParamCatalog", { after: cursor, limit: CATALOG_PAGE_SIZE });
    stopIfAborted(signal);
    for (const entry of page.params) entries.set(entry.name, entry);
    onPage([...entries.values()], page.total);
    if (page.next === null || page.next === "") return;
    // Plain comparison is UTF-16 code-unit order, the order the device pages in.
    if (!(page.next > cursor)) throw new ParamTransferError(INVALID_PAGE);
    cursor = page.next;
  }
}

export async function fetchParamValue(client: ParamClient, device: string, entry: ParamCatalogEntry, signal: AbortSignal): Promise<string> {
  if (entry.size <= INLINE_VALUE_BYTES) return inlineParamValue(entry);
  const chunks: Uint8Array[] = [];
  let offset = 0;
  let length = 0;
  for (;;) {
    stopIfAborted(signal);
    const answer = await client.callMethod(device, "readParamValue", { name: entry.name, revision: entry.revision, offset });
    stopIfAborted(signal);
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(answer.chunk);
    } catch {
      throw new ParamTransferError(INCOMPLETE_VALUE);
    }
    if (answer.nextOffset !== offset + bytes.length || (bytes.length === 0 && !answer.done)) {
      throw new ParamTransferError(INCOMPLETE_VALUE);
    }
    chunks.push(bytes);
    length += bytes.length;
    offset = answer.nextOffset;
    if (answer.done) break;
  }
  const whole = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return new TextDecoder("utf-8", { fatal: true }).decode(whole);
}

/** Writes the text (null: clears the stored value) and gives the device's new entry. */
export async function uploadParamValue(
  client: ParamClient,
  device: string,
  entry: ParamCatalogEntry,
  value: string | null,
  signal: AbortSignal,
): Promise<ParamCatalogEntry> {
  const clear = value === null;
  if (!clear) {
    const problem = validateParamValue(entry.type, value);
    if (problem) throw new ParamTransferError(problem);
  }
  const bytes = new TextEncoder().encode(value ?? "");
  if (bytes.length > MAX_VALUE_BYTES) throw new ParamTransferError(VALUE_TOO_LARGE);
  const uploadId = crypto.randomUUID();
  let offset = 0;
  for (;;) {
    stopIfAborted(signal);
    const slice = bytes.subarray(offset, offset + WRITE_CHUNK_BYTES);
    const final = offset + slice.length >= bytes.length;
    const answer = await client.callMethod(device, "writeParamValue", {
      name: entry.name,
      revision: entry.revision,
      uploadId,
      offset,
      chunk: bytesToBase64(slice),
      final,
      clear,
    });
    stopIfAborted(signal);
    if (answer.nextOffset !== offset + slice.length) throw new ParamTransferError(WRITE_NOT_ACCEPTED);
    offset = answer.nextOffset;
    if (final) {
      if (!answer.parameter) throw new ParamTransferError(WRITE_NOT_CONFIRMED);
      return answer.parameter;
    }
  }
}
