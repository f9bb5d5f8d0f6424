/*
 * Checks that a message's length follows from its segment table alone: the inputs hold table words
 * without any segment bodies.
 */
import { describe, expect, it } from "vitest";
import { logMessageSize } from "./log-message-size";

function words(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const view = new DataView(out.buffer);
  // Little-endian, as `logMessageSize` reads them.
  values.forEach((v, i) => view.setUint32(i * 4, v, true));
  return out;
}

describe("logMessageSize", () => {
  // In the second case the first word, 1, means two segments; 2 + 5 words give 56 bytes, and the
  // last 0 is padding.
  it.each([
    { name: "one segment: 8-byte header", table: words(0, 3), size: 8 + 24 },
    { name: "two segments: 4 + 8 = 12 raised to 16", table: words(1, 2, 5, 0), size: 16 + 56 },
    { name: "three segments: 16, already a multiple of 8", table: words(2, 1, 1, 1), size: 16 + 24 },
    { name: "empty segment", table: words(0, 0), size: 8 },
    { name: "a 4 GiB announcement is reported as such", table: words(0, 0xffffffff), size: 8 + 8 * 0xffffffff },
  ])("$name", ({ table, size }) => {
    expect(logMessageSize(table)).toBe(size);
  });

  // Three segments need a 16-byte table; the second input has 12.
  it.each([
    { name: "fewer than 8 bytes", bytes: words(0) },
    { name: "segment table cut short", bytes: words(2, 1, 1) },
  ])("gives nothing for $name", ({ bytes }) => {
    expect(logMessageSize(bytes)).toBeUndefined();
  });
});
