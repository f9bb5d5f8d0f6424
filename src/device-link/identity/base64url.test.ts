/*
 * Checks the unpadded base64url encoder and decoder against Node's Buffer, fixed lengths and round
 * trips, then against malformed text. The last test reloads the module with Buffer hidden, so that
 * the same decoding rules are checked for another choice of decoder.
 */
import { describe, expect, it, vi } from "vitest";
import { fromBase64Url, toBase64Url } from "./base64url";

/**
 * A repeatable pattern starting 11, 48, 85; 37 is odd, so no byte value repeats within 256 bytes.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);

describe("toBase64Url", () => {
  it.each([0, 1, 2, 3, 4, 5, 12, 32, 64, 255])("encodes %i bytes as node's base64url does", (n) => {
    const text = toBase64Url(bytes(n));
    expect(text).toBe(Buffer.from(bytes(n)).toString("base64url"));
    expect(text).not.toContain("=");
  });

  // The length is n * 4 / 3 rounded up, since padding is dropped: 1952 bytes give 2602.67, so 2603
  // characters.
  it.each([
    [12, 16],
    [32, 43],
    [1952, 2603],
    [3309, 4412],
    [1216, 1622],
  ])("writes %i bytes in %i characters", (n, length) => {
    expect(toBase64Url(bytes(n))).toHaveLength(length);
  });

  it("uses the URL alphabet and encodes text as UTF-8", () => {
    // The bits split into 62, 63 and a zero-filled 60, which hits both characters that differ from
    // standard base64.
    expect(toBase64Url(Uint8Array.of(0xfb, 0xff))).toBe("-_8");
    expect(toBase64Url("é€ö")).toBe(Buffer.from("é€ö", "utf8").toString("base64url"));
  });
});

describe("fromBase64Url", () => {
  it.each([0, 1, 2, 3, 12, 32, 100])("reads back %i bytes", (n) => {
    expect(fromBase64Url(toBase64Url(bytes(n)))).toEqual(bytes(n));
  });

  it.each([
    ["padding", "AAA="],
    ["double padding", "AA=="],
    ["one character", "A"],
    ["five characters", "AAAAA"],
    ["standard alphabet plus", "AB+C"],
    ["standard alphabet slash", "AB/C"],
    ["white space", "AB C"],
    ["non-ASCII letter", "ABéC"],
  ])("refuses %s", (_name, text) => {
    expect(() => fromBase64Url(text)).toThrow();
  });

  // The unused low bits of a last partial character carry no data: set or clear, the bytes are the same.
  it.each([
    ["AB", [0x00]],
    ["AP", [0x00]],
    ["__", [0xff]],
    ["AAD", [0x00, 0x00]],
    ["___", [0xff, 0xff]],
  ])("reads %s with its trailing bits set", (text, expected) => {
    expect(fromBase64Url(text)).toEqual(Uint8Array.from(expected));
  });

  it("follows the same rule without Buffer, on atob alone", async () => {
    vi.stubGlobal("Buffer", undefined);
    // The module looks Buffer up once, while loading, so the stub takes effect only on a fresh
    // import.
    vi.resetModules();
    try {
      const plain = await import("./base64url");
      expect(plain.fromBase64Url("AP")).toEqual(Uint8Array.of(0));
      expect(plain.fromBase64Url("___")).toEqual(Uint8Array.of(0xff, 0xff));
      expect(plain.fromBase64Url(toBase64Url(bytes(100)))).toEqual(bytes(100));
      for (const text of ["AAA=", "A", "AB+C", "AB C", "ABéC"]) expect(() => plain.fromBase64Url(text)).toThrow();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
