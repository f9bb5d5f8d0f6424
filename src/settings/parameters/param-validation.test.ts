/*
 * Checks two things: which edit texts a parameter type accepts, down to the exact sentence shown
 * for a refused one, and that base64 conversion gives the expected text and returns the same
 * bytes. Validation rows hold a type, a text and the expected answer, where undefined means
 * accepted.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "../../device-link";
import { validateParamValue } from "./param-validation";

describe("validateParamValue", () => {
  // Near misses matter here. "0x10" and "" would convert to 16 and 0 with Number(), so the decimal
  // pattern has to refuse them, while "1e400" fits the pattern and fails only as Infinity.
  // "Tomorrow" contains a capital T, so only the date parse stops it.
  it.each([
    ["bool", "true", undefined],
    ["bool", "1", "Choose on or off."],
    ["int", "-42", undefined],
    ["int", "+7", undefined],
    ["int", "4.0", "Enter a whole number."],
    ["int", " 4", "Enter a whole number."],
    ["float", " 1.5 ", undefined],
    ["float", ".5e-3", undefined],
    ["float", "5.", undefined],
    ["float", "1e400", "Enter a finite number."],
    ["float", "0x10", "Enter a finite number."],
    ["float", "", "Enter a finite number."],
    ["time", "2026-01-04T09:30:00.000Z", undefined],
    ["time", "2026-01-04", "Enter a date and time."],
    ["time", "Tomorrow", "Enter a date and time."],
    ["json", '{"a":[1,2]}', undefined],
    ["json", "[]", undefined],
    ["json", "42", "Enter a valid JSON object or array."],
    ["json", "null", "Enter a valid JSON object or array."],
    ["json", '{"big":1e400}', "Enter a valid JSON object or array."],
    ["json", "{", "Enter a valid JSON object or array."],
    ["bytes", "", undefined],
    ["bytes", "AAECAwQ=", undefined],
    ["bytes", "AAE=", undefined],
    ["bytes", "AAECAwQ", "Enter valid base64 data or choose a binary file."],
    ["bytes", "AA-_", "Enter valid base64 data or choose a binary file."],
    ["string", "any\ntext", undefined],
    ["counter", "1", "This parameter type is not supported."],
  ])("%s %j", (type, text, sentence) => {
    expect(validateParamValue(type, text)).toBe(sentence);
  });
});

describe("base64 of bytes", () => {
  it.each([
    ["empty", new Uint8Array(0), ""],
    ["one byte, two pads", Uint8Array.of(0xff), "/w=="],
    ["two bytes, one pad", Uint8Array.of(0xfb, 0xff), "+/8="],
    ["UTF-8 of a split-prone character", new TextEncoder().encode("é€"), "w6nigqw="],
  ])("%s", (_, bytes, text) => {
    expect(bytesToBase64(bytes)).toBe(text);
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it("keeps every byte value of a value larger than one slice", () => {
    // Since 7 and 256 share no factor, any 256 consecutive indexes produce all byte values.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });

  it("refuses text outside the alphabet", () => {
    // Length and padding are well formed, leaving "$" as the sole reason to throw.
    expect(() => base64ToBytes("a$b=")).toThrow();
  });
});
