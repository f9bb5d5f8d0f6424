// Which rows of a long list of fixed-height rows to draw for a scroll position: the rows in view
// and a few either side, and the blank space above and below them.

export interface TableWindow {
  /** First row drawn. */
  start: number;
  /** One past the last row drawn. */
  end: number;
  /** Blank pixels above the first row drawn and below the last one. */
  before: number;
  after: number;
}

export function tableWindow(total: number, scrollTop: number, viewportHeight: number, rowHeight: number, overscan: number): TableWindow {
  if (total <= 0 || rowHeight <= 0) return { start: 0, end: 0, before: 0, after: 0 };
  const top = Math.max(0, scrollTop);
  const first = Math.min(total - 1, Math.floor(top / rowHeight));
  const last = Math.min(total, Math.ceil((top + Math.max(0, viewportHeight)) / rowHeight));
  const start = Math.max(0, first - overscan);
  const end = Math.min(total, Math.max(last, first + 1) + overscan);
  return { start, end, before: start * rowHeight, after: (total - end) * rowHeight };
}
