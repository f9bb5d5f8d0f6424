/*
 * Checks the parameter transfer functions against a scripted client instead of a device. Each test
 * supplies a function that plays the device's answers, and the recorded calls show the offsets,
 * cursors and flags that were sent. The cases cover paging, chunked reads, chunked writes and the
 * wording of a missing-method error, including answers that must be refused and input that must
 * send nothing.
 */
import { describe, expect, it } from "vitest";
import {
  fetchParamValue,
  INCOMPLETE_VALUE,
  INVALID_PAGE,
  inlineParamValue,
  isMissingMethod,
  loadParamCatalog,
  uploadParamValue,
  VALUE_TOO_LARGE,
  WRITE_NOT_ACCEPTED,
  WRITE_NOT_CONFIRMED,
  type ParamCatalogEntry,
  type ParamClient,
} from "./param-transfer";
import { bytesToBase64 } from "../../device-link";

type Call = { method: string; params: Record<string, unknown> };

/** A client whose device answers through `answer`; it records every call. */
function scripted(answer: (method: string, params: Record<string, unknown>, index: number) => unknown) {
  const calls: Call[] = [];
  const client: ParamClient = {
    callMethod: (async (_device: string, method: string, params?: unknown) => {
      const call = { method, params: (params ?? {}) as Record<string, unknown> };
      calls.push(call);
      // The third argument is the zero-based number of this call, as the call has already been
      // recorded.
      return answer(method, call.params, calls.length - 1);
    }) as ParamClient["callMethod"],
  };
  return { client, calls };
}

/**
 * A small, set string entry at revision "r1"; `fields` comes last in the spread, so it overrides
 * these values.
 */
function entry(name: string, fields: Partial<ParamCatalogEntry> = {}): ParamCatalogEntry {
  return { name, type: "string", value: "v", defaultValue: null, isSet: true, size: 1, revision: "r1", readOnlyReason: null, ...fields };
}

/**
 * P00 to P49, padded so that text order equals number order, which the cursor comparison relies
 * on.
 */
const names = Array.from({ length: 50 }, (_, i) => `P${String(i).padStart(2, "0")}`);
/**
 * The controller is not kept, so nothing can abort this signal.
 */
const never = new AbortController().signal;

describe("loadParamCatalog", () => {
  it("pages from the empty cursor through each page's last name, reporting the list so far", async () => {
    const { client, calls } = scripted((_, p) => {
      // The first cursor is empty and sorts before every name, so the first page starts at P00.
      const rest = names.filter((name) => name > String(p.after));
      const page = rest.slice(0, 24);
      // 50 names remain, then 26, then 2: the first two pages name a next cursor, and the last
      // gives null and ends the loop.
      return { params: page.map((name) => entry(name)), next: rest.length > 24 ? page.at(-1)! : null, total: 50, canEdit: true };
    });
    const seen: [number, number][] = [];
    await loadParamCatalog(client, "D", never, (entries, total) => seen.push([entries.length, total]));
    expect(calls.map((c) => c.params)).toEqual([
      { after: "", limit: 24 },
      { after: "P23", limit: 24 },
      { after: "P47", limit: 24 },
    ]);
    expect(seen).toEqual([[24, 50], [48, 50], [50, 50]]);
  });

  it.each([
    ["equal to the cursor", "P01"],
    ["before the cursor", "P00"],
  ])("stops with the invalid-page sentence when next is %s, keeping what came", async (_, second) => {
    // The first page moves the cursor from "" to "P01". The second page's `next` is not greater
    // than that, so following it would repeat or go back.
    const { client } = scripted((_, p) =>
      p.after === ""
        ? { params: [entry("P00"), entry("P01")], next: "P01", total: 4, canEdit: true }
        : { params: [entry("P01", { value: "new" }), entry("P02")], next: second, total: 4, canEdit: true },
    );
    // The callback gets the second page before its cursor is checked, so the list still holds P02
    // when the promise rejects.
    let last: ParamCatalogEntry[] = [];
    await expect(loadParamCatalog(client, "D", never, (entries) => (last = entries))).rejects.toThrow(INVALID_PAGE);
    // A name seen again keeps its place and takes the newer entry.
    expect(last.map((e) => [e.name, e.value])).toEqual([["P00", "v"], ["P01", "new"], ["P02", "v"]]);
  });

  it("stops with the abort reason before the next page", async () => {
    const abort = new AbortController();
    const { client, calls } = scripted(() => {
      // Aborts while the call is in flight: the answer still arrives, but the check right after it
      // throws the reason.
      abort.abort(new Error("left"));
      return { params: [entry("A")], next: "A", total: 2, canEdit: true };
    });
    await expect(loadParamCatalog(client, "D", abort.signal, () => undefined)).rejects.toThrow("left");
    expect(calls).toHaveLength(1);
  });
});

describe("fetchParamValue", () => {
  const value = "é".repeat(10_000); // 20,000 bytes; chunks of 8,192 split a character
  const bytes = new TextEncoder().encode(value);
  const honest = (_: string, p: Record<string, unknown>) => {
    const offset = Number(p.offset);
    const chunk = bytes.subarray(offset, offset + 8192);
    // Offsets run 0, 8192, 16384; the third chunk holds the last 3,616 bytes and sets `done`.
    return { chunk: bytesToBase64(chunk), nextOffset: offset + chunk.length, done: offset + chunk.length >= bytes.length };
  };

  it("takes a value of up to 256 bytes from the entry and reads a longer one in chunks", async () => {
    const small = scripted(honest);
    // The limit is inclusive, and `size` decides rather than the length of the text: 256 needs no
    // call, 257 below does.
    await expect(fetchParamValue(small.client, "D", entry("S", { size: 256, value: "x" }), never)).resolves.toBe("x");
    expect(small.calls).toHaveLength(0);

    const large = scripted(honest);
    await expect(fetchParamValue(large.client, "D", entry("L", { size: 257, value: null, revision: "r9" }), never)).resolves.toBe(value);
    expect(large.calls.map((c) => c.params)).toEqual([0, 8192, 16384].map((offset) => ({ name: "L", revision: "r9", offset })));
  });

  // The first case claims 11 after 10 bytes. The second would ask for offset 0 forever. In the
  // third, 3 is what four base64 characters normally decode to, so the decoding has to fail.
  it.each([
    ["a nextOffset beyond the chunk", () => ({ chunk: bytesToBase64(bytes.subarray(0, 10)), nextOffset: 11, done: true })],
    ["an empty chunk before the end", () => ({ chunk: "", nextOffset: 0, done: false })],
    ["a chunk that is not base64", () => ({ chunk: "@@@@", nextOffset: 3, done: true })],
  ])("refuses %s", async (_, answer) => {
    const { client } = scripted(answer);
    await expect(fetchParamValue(client, "D", entry("L", { size: 300 }), never)).rejects.toThrow(INCOMPLETE_VALUE);
  });

  it("fails on bytes that are not UTF-8", async () => {
    // 0xc3 opens a two-byte character that never ends. The offsets agree, so the chunk checks pass
    // and the strict decoder throws its own TypeError.
    const { client } = scripted(() => ({ chunk: bytesToBase64(Uint8Array.of(0xc3)), nextOffset: 1, done: true }));
    await expect(fetchParamValue(client, "D", entry("L", { size: 300 }), never)).rejects.toThrow(TypeError);
  });

  // The order is stored value, default, the type's empty value, then "": the float keeps "2.5"
  // over its default "1", and time has no empty value of its own.
  it.each([
    ["bool", null, null, "false"],
    ["json", null, null, "{}"],
    ["int", null, "3", "3"],
    ["time", null, null, ""],
    ["counter", null, null, ""],
    ["float", "2.5", "1", "2.5"],
  ])("gives a %s entry's inline value (value %j, default %j)", (type, value, defaultValue, text) => {
    expect(inlineParamValue(entry("X", { type, value, defaultValue }))).toBe(text);
  });
});

describe("uploadParamValue", () => {
  const accepting = (_: string, p: Record<string, unknown>) => {
    // `atob` gives one character per byte, so its length is the number of bytes received.
    const received = Number(p.offset) + atob(String(p.chunk)).length;
    return { nextOffset: received, parameter: p.final ? entry(String(p.name), { revision: "r2" }) : null };
  };

  it("writes 20,000 bytes in three chunks under one upload id and gives the device's entry", async () => {
    const { client, calls } = scripted(accepting);
    const saved = await uploadParamValue(client, "D", entry("Big"), "x".repeat(20_000), never);
    expect(saved.revision).toBe("r2");
    // 8192 + 8192 + 3616 makes 20,000, and only the chunk that reaches the end is final.
    expect(calls.map((c) => [c.params.offset, atob(String(c.params.chunk)).length, c.params.final, c.params.clear])).toEqual([
      [0, 8192, false, false],
      [8192, 8192, false, false],
      [16384, 3616, true, false],
    ]);
    expect(new Set(calls.map((c) => c.params.uploadId)).size).toBe(1);
    expect(String(calls[0]!.params.uploadId)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The revision stays the one the caller last saw through the whole upload; "r2" comes back
    // only with the final answer.
    expect(calls.every((c) => c.params.revision === "r1" && c.params.name === "Big")).toBe(true);
  });

  // Both encode to zero bytes, so the first chunk is already final, and `clear` alone tells them
  // apart.
  it.each([
    ["clearing", null, true],
    ["an empty value", "", false],
  ])("sends %s as one empty final chunk", async (_, value, clear) => {
    const { client, calls } = scripted(accepting);
    await uploadParamValue(client, "D", entry("S"), value, never);
    expect(calls.map((c) => c.params)).toEqual([expect.objectContaining({ offset: 0, chunk: "", final: true, clear })]);
  });

  // "abc" is 3 bytes, so 5 is refused at once. The second answer has the right offset and fails
  // only for lacking the entry.
  it.each([
    ["a nextOffset that does not match", () => ({ nextOffset: 5, parameter: null }), WRITE_NOT_ACCEPTED],
    ["a final answer without the entry", (_: string, p: Record<string, unknown>) => ({ nextOffset: atob(String(p.chunk)).length, parameter: null }), WRITE_NOT_CONFIRMED],
  ])("refuses %s", async (_, answer, sentence) => {
    const { client } = scripted(answer);
    await expect(uploadParamValue(client, "D", entry("S"), "abc", never)).rejects.toThrow(sentence);
  });

  // Both checks run before the first call. The size is one byte over, as exactly 16 MiB is still
  // allowed.
  it.each([
    ["an invalid text", entry("N", { type: "int" }), "4.5", "Enter a whole number."],
    ["a value over 16 MiB", entry("S"), "x".repeat(16 * 1024 * 1024 + 1), VALUE_TOO_LARGE],
  ])("sends nothing for %s", async (_, target, value, sentence) => {
    const { client, calls } = scripted(accepting);
    await expect(uploadParamValue(client, "D", target, value, never)).rejects.toThrow(sentence);
    expect(calls).toHaveLength(0);
  });
});

describe("isMissingMethod", () => {
  // At most one word may stand between "method" and "not found", and without "method" a message
  // does not match.
  it.each([
    ["Method not found", true],
    ["method getParamCatalog not found", true],
    ["METHOD NOT FOUND", true],
    ["Unknown parameter Foo", false],
    ["Place not found", false],
  ])("%s", (message, missing) => {
    expect(isMissingMethod(message)).toBe(missing);
  });
});
