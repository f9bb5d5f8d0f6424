/*
 * Renders the byte cells to static markup and compares the whole string, so class names,
 * attributes and their order are all pinned.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { CanByteCells } from "./CanByteCells";

describe("CanByteCells", () => {
  it("shows each byte on its fill and marks the active ones", () => {
    const html = renderToStaticMarkup(
      <CanByteCells
        cells={[
          { hex: "0A", light: "rgb(1, 2, 3)", dark: "rgb(4, 5, 6)", active: true },
          { hex: "FF", light: "transparent", dark: "transparent", active: false },
        ]}
      />,
    );
    // The inactive cell has no `data-active` at all, because React leaves out an attribute whose
    // value is undefined.
    expect(html).toBe(
      '<span class="can-byte-cells">' +
        '<span class="can-byte-cell can-byte-cell-active" data-active="true" style="background-color:light-dark(rgb(1, 2, 3), rgb(4, 5, 6))">0A</span>' +
        '<span class="can-byte-cell" style="background-color:light-dark(transparent, transparent)">FF</span>' +
        "</span>",
    );
  });
});
