// The order of the CAN message list. Sorting by Name keeps every named message ahead of every
// unnamed one in both directions; ties fall back to address, then bus.
export type CanSortColumn = "name" | "bus" | "id" | "freq";

export interface CanSort {
  column: CanSortColumn;
  descending: boolean;
}

export const DEFAULT_CAN_SORT: CanSort = Object.freeze({ column: "name", descending: false });

/** What the sort reads of one row. */
export interface CanSortRow {
  name: string | undefined;
  bus: number;
  address: number;
  /** Messages per second at the time (0 when not ready); read for the Freq column only. */
  rate: number;
}

const collator = new Intl.Collator();

export function compareCanMessages(a: CanSortRow, b: CanSortRow, column: CanSortColumn, descending: boolean): number {
  if (column === "name" && (a.name === undefined) !== (b.name === undefined)) return a.name === undefined ? 1 : -1;
  let order = 0;
  switch (column) {
    case "bus":
      order = a.bus - b.bus;
      break;
    case "id":
      order = a.address - b.address;
      break;
    case "freq":
      order = a.rate - b.rate;
      break;
    case "name":
      order = collator.compare(a.name ?? "", b.name ?? "");
      break;
  }
  if (order === 0) order = a.address - b.address || a.bus - b.bus;
  return descending ? -order : order;
}

/** The sort after a header is chosen: the sorted column reverses, another sorts ascending. */
export function nextCanSort(sort: CanSort, column: CanSortColumn): CanSort {
  return sort.column === column ? { column, descending: !sort.descending } : { column, descending: false };
}
