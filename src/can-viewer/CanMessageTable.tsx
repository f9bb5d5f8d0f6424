// The CAN message list: one row per bus and identifier, filtered and sorted, drawn in a window of
// the rows in view so that thousands of rows scroll freely.
import { useMemo, useState, type KeyboardEvent } from "react";
import type { CanMessageTrack } from "../log-worker";
import { CanByteCells } from "./CanByteCells";
import { canMessageRows } from "./can-message-rows";
import { EMPTY_CAN_FILTERS, type CanTableFilters } from "./can-message-filter";
import { DEFAULT_CAN_SORT, nextCanSort, type CanSort, type CanSortColumn } from "./can-message-sort";
import { canIdText } from "./can-text";
import type { DbcDatabase } from "./dbc-parser";
import { tableWindow } from "./table-window";

/** Row height in pixels; the stylesheet gives every row this height. */
export const CAN_ROW_HEIGHT = 28;
/**
 * Goes to tableWindow along with the 28 px row height; eight rows come to 224 px of list.
 */
const OVERSCAN_ROWS = 8;
/** Until the list has been measured, drawn as if this many pixels tall. */
const DEFAULT_VIEWPORT_PX = 600;

export interface CanMessageTableProps {
  messages: readonly CanMessageTrack[];
  dbc: DbcDatabase | undefined;
  /**
   * Compared with each drawn row's track key; a key whose row is filtered out or scrolled away
   * highlights nothing and is not cleared.
   */
  selected: string | undefined;
  onSelect(key: string): void;
  time: number;
  /**
   * While false, rows have rate 0 and no bytes, so a Freq filter of "50-" or any Bytes text
   * empties the list.
   */
  ready: boolean;
}

/**
 * Drives both header rows: `key` picks the filter text and `sort` the order a click asks for, so
 * Bytes, without one, gets a plain label. The body cells are written out by hand in this same
 * order, so a new or moved column must be changed there too.
 */
const COLUMNS: readonly { key: keyof CanTableFilters; label: string; sort?: CanSortColumn; placeholder: string }[] = [
  { key: "name", label: "Name", sort: "name", placeholder: "Filter Name" },
  { key: "bus", label: "Bus", sort: "bus", placeholder: "Bus" },
  { key: "id", label: "ID", sort: "id", placeholder: "ID" },
  { key: "freq", label: "Freq", sort: "freq", placeholder: "Hz" },
  { key: "bytes", label: "Bytes", placeholder: "Filter Bytes" },
];

export function CanMessageTable({ messages, dbc, selected, onSelect, time, ready }: CanMessageTableProps) {
  const [filters, setFilters] = useState<CanTableFilters>(EMPTY_CAN_FILTERS);
  const [sort, setSort] = useState<CanSort>(DEFAULT_CAN_SORT);
  const [scroll, setScroll] = useState({ top: 0, height: DEFAULT_VIEWPORT_PX });
  // Scrolling is not a dependency, so it redraws without filtering or sorting again, while a
  // change of time does both. A new track needs a new `messages` array: this memo, and the fixed
  // order kept inside canMessageRows, both go by the array's identity.
  const rows = useMemo(() => canMessageRows(messages, dbc, time, ready, filters, sort), [messages, dbc, time, ready, filters, sort]);
  // `start` and `end` slice the rows; `before` and `after` are the pixel heights of the blank rows
  // that stand in for the undrawn ones and keep the scrollbar true.
  const view = tableWindow(rows.length, scroll.top, scroll.height, CAN_ROW_HEIGHT, OVERSCAN_ROWS);

  const onKey = (event: KeyboardEvent, key: string) => {
    if (event.key === "Enter" || event.key === " ") {
      // Space would otherwise scroll the list as well as select the row.
      event.preventDefault();
      onSelect(key);
    }
  };

  // Only part of the rows is in the DOM, so aria-rowcount gives the full count plus the two header
  // rows.
  return (
    <div
      className="can-table-scroll"
      onScroll={(event) => setScroll({ top: event.currentTarget.scrollTop, height: event.currentTarget.clientHeight })}
      ref={(element) => {
        // This callback is a new function on each render, so React runs it after each one. The
        // height comparison stops that from looping: from 600, a list 840 px tall sets the state
        // once, and the next run finds them equal. A height of 0, as in a hidden panel, is ignored
        // and the last one kept.
        if (element && element.clientHeight > 0 && element.clientHeight !== scroll.height) setScroll({ top: element.scrollTop, height: element.clientHeight });
      }}
    >
      <table className="can-table" aria-rowcount={rows.length + 2}>
        <thead>
          <tr>
            {COLUMNS.map((column) => {
              const sorted = column.sort !== undefined && sort.column === column.sort;
              return (
                <th key={column.key} scope="col" aria-sort={sorted ? (sort.descending ? "descending" : "ascending") : undefined}>
                  {column.sort ? (
                    <button type="button" className="can-sort" onClick={() => setSort((s) => nextCanSort(s, column.sort!))}>
                      {column.label}
                      {sorted ? <span aria-hidden="true">{sort.descending ? " ▴" : " ▾"}</span> : null}
                    </button>
                  ) : (
                    column.label
                  )}
                </th>
              );
            })}
          </tr>
          <tr className="can-filter-row">
            {COLUMNS.map((column) => (
              <th key={column.key}>
                <input
                  type="text"
                  aria-label={`Filter ${column.label}`}
                  placeholder={column.placeholder}
                  value={filters[column.key]}
                  onChange={(event) => {
                    // Read before the updater, which may run after the event has finished, when
                    // `currentTarget` is null.
                    const value = event.currentTarget.value;
                    // The spread keeps the other columns' texts and leaves the frozen empty
                    // filters untouched. Text is stored as typed; trimming happens on matching.
                    setFilters((f) => ({ ...f, [column.key]: value }));
                  }}
                />
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={COLUMNS.length} className="can-table-none">
                No matching messages.
              </td>
            </tr>
          ) : null}
          {view.before > 0 ? <tr aria-hidden="true" style={{ height: view.before }} /> : null}
          {rows.slice(view.start, view.end).map((row) => {
            const name = row.definition?.name;
            const isSelected = row.track.key === selected;
            return (
              <tr
                key={row.track.key}
                className={isSelected ? "can-row can-row-selected" : "can-row"}
                data-key={row.track.key}
                tabIndex={0}
                aria-selected={isSelected}
                onClick={() => onSelect(row.track.key)}
                onKeyDown={(event) => onKey(event, row.track.key)}
              >
                <td className="can-name" title={name}>
                  {name ?? "-"}
                </td>
                <td>{row.track.bus}</td>
                <td>{canIdText(row.track.address)}</td>
                <td title="Messages per second">{row.rateText}</td>
                <td>
                  <CanByteCells cells={row.cells()} />
                </td>
              </tr>
            );
          })}
          {view.after > 0 ? <tr aria-hidden="true" style={{ height: view.after }} /> : null}
        </tbody>
      </table>
    </div>
  );
}
