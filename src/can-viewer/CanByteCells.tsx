// The Bytes column of the CAN message list: each byte of the current frame on its change fill.
// The fill follows the page's colour scheme through CSS light-dark(), so the theme's
// `color-scheme` picks the light or the dark version.
import type { ByteCell } from "./change-heat";

export function CanByteCells({ cells }: { cells: readonly ByteCell[] }) {
  return (
    <span className="can-byte-cells">
      {cells.map((cell, index) => (
        <span
          key={index}
          className={cell.active ? "can-byte-cell can-byte-cell-active" : "can-byte-cell"}
          data-active={cell.active ? "true" : undefined}
          style={{ backgroundColor: `light-dark(${cell.light}, ${cell.dark})` }}
        >
          {cell.hex}
        </span>
      ))}
    </span>
  );
}
