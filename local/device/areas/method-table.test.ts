import { describe, expect, it } from "vitest";
import { mergeMethodTables } from "./method-table";

describe("mergeMethodTables", () => {
  it("answers each method from the area that holds it", () => {
    const merged = mergeMethodTables({ basics: { methods: { echo: (p) => p.s } }, sounds: { methods: { previewSound: () => "queued" } } });
    expect(merged.echo({ s: "hi" })).toBe("hi");
    expect(merged.previewSound({})).toBe("queued");
  });

  it("refuses a method that two areas answer", () => {
    expect(() => mergeMethodTables({ first: { methods: { echo: () => 1 } }, second: { methods: { echo: () => 2 } } })).toThrow(
      "device model: echo is answered by two areas, the second is second",
    );
  });

  it("finds no handler for a name outside the catalogue, inherited ones included", () => {
    const merged = mergeMethodTables({ basics: { methods: { echo: () => 1 } } }) as Record<string, unknown>;
    expect(merged.toString).toBeUndefined();
    expect(merged.constructor).toBeUndefined();
  });
});
