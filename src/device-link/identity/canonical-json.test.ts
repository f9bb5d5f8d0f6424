/*
 * Pins the exact text canonicalJson produces, character for character, and the values it refuses.
 */
import { describe, expect, it } from "vitest";
import { canonicalJson } from "./canonical-json";

describe("canonicalJson", () => {
  // In the first row "B" (0x42) sorts before "a" (0x61); a locale-aware sort would order them
  // differently.
  it.each([
    ["members by UTF-16 code unit", { b: 1, a: 2, B: 3 }, '{"B":3,"a":2,"b":1}'],
    // Code-unit order puts the surrogate of U+1F600 before U+FF5E; code-point order would not.
    ["names beyond ASCII", { "\uff5e": 1, "\u{1f600}": 2, é: 3, z: 4 }, '{"z":4,"é":3,"\u{1f600}":2,"\uff5e":1}'],
    ["absent members left out", { a: undefined, b: 1, c: null }, '{"b":1,"c":null}'],
    ["arrays in their own order", [3, 1, { y: [2, 1], x: true }], '[3,1,{"x":true,"y":[2,1]}]'],
    ["nested objects sorted", { z: { b: "x", a: "y" }, a: [] }, '{"a":[],"z":{"a":"y","b":"x"}}'],
    ["strings as JSON writes them", { s: 'q"\\\n\u0001é/' }, JSON.stringify({ s: 'q"\\\n\u0001é/' })],
    ["integers and fractions", { i: 12, f: -0.5, e: 0 }, '{"e":0,"f":-0.5,"i":12}'],
  ])("%s", (_name, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  // JSON.stringify would let these through: NaN becomes null, a two-byte array becomes
  // {"0":0,"1":0}, and undefined yields no text at all.
  it("refuses values JSON cannot carry", () => {
    expect(() => canonicalJson({ n: Number.NaN })).toThrow();
    expect(() => canonicalJson({ b: new Uint8Array(2) })).toThrow();
    expect(() => canonicalJson(undefined)).toThrow();
  });
});
