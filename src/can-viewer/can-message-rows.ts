// The rows of the CAN message list at one time: filtered, sorted, with each row's rate and current
// frame. Byte cells are made only for the rows that are drawn, through each track's own
// byte-change tracker, which moves forward incrementally between refreshes. The time-free part
// (Name, Bus and ID filters and a sort other than by rate) is kept between refreshes of the same
// tracks.
import { canTrackColumns, messageRate, sampleIndexAt, type CanMessageTrack } from "../log-worker";
import { ByteChangeTracker, type ByteCell } from "./change-heat";
import { canFrames, type CanFrames } from "./can-frames";
import type { DbcDatabase, DbcMessage } from "./dbc-parser";
import { matchesFixedFilters, matchesTimedFilters, type CanTableFilters } from "./can-message-filter";
import type { CanSort } from "./can-message-sort";

export interface CanMessageRow {
  track: CanMessageTrack;
  definition: DbcMessage | undefined;
  /** Messages per second at the time (0 when not ready). */
  rate: number;
  /** The rate as shown: rounded, or "-" when not ready or before the first frame. */
  rateText: string;
  /** The current frame's hex text; "" when not ready or before the first frame. */
  hex: string;
  /** The current frame's byte cells; none when not ready or before the first frame. */
  cells(): readonly ByteCell[];
}

interface TrackReaders {
  frames: CanFrames;
  bytes: ByteChangeTracker;
}

// A recorded track is read through its columns for as long as it lives; a live track's sample
// list is replaced when it is pruned, and its readers start again with the new list.
const readers = new WeakMap<object, TrackReaders>();

function readersOf(track: CanMessageTrack): TrackReaders {
  const key: object = canTrackColumns(track) !== undefined ? track : track.samples;
  let found = readers.get(key);
  if (!found) {
    found = { frames: canFrames(track), bytes: new ByteChangeTracker(track) };
    readers.set(key, found);
  }
  return found;
}

/** The frames of a track, read without building its sample list when it has columns. */
export function trackFrames(track: CanMessageTrack): CanFrames {
  return readersOf(track).frames;
}

const noCells: readonly ByteCell[] = Object.freeze([]);
const none = () => noCells;

const signalNames = new WeakMap<DbcMessage, string[]>();
const namesOf = (definition: DbcMessage | undefined): readonly string[] => {
  if (!definition) return [];
  let names = signalNames.get(definition);
  if (!names) signalNames.set(definition, (names = definition.signals.map((s) => s.name)));
  return names;
};

const collator = new Intl.Collator();
/** Each DBC's message names ranked in the locale's order, so the sort compares numbers. */
const nameRanks = new WeakMap<DbcDatabase, Map<string, number>>();
function rankOf(dbc: DbcDatabase | undefined, name: string | undefined): number {
  if (!dbc || name === undefined) return -1;
  let ranks = nameRanks.get(dbc);
  if (!ranks) {
    const names = [...new Set([...dbc.messages.values()].map((m) => m.name))].sort(collator.compare);
    ranks = new Map();
    // Names the collator holds equal share a rank.
    names.forEach((n, i) => ranks!.set(n, i > 0 && collator.compare(names[i - 1]!, n) === 0 ? ranks!.get(names[i - 1]!)! : i));
    nameRanks.set(dbc, ranks);
  }
  return ranks.get(name) ?? -1;
}

interface Ordered {
  track: CanMessageTrack;
  definition: DbcMessage | undefined;
  rank: number;
}

/** `compareCanMessages` over precomputed name ranks and rates. */
function compareOrdered(a: Ordered, b: Ordered, sort: CanSort, rateA: number, rateB: number): number {
  const { column } = sort;
  // Named before unnamed in either direction.
  if (column === "name" && (a.rank < 0) !== (b.rank < 0)) return a.rank < 0 ? 1 : -1;
  const order =
    column === "bus" ? a.track.bus - b.track.bus : column === "id" ? a.track.address - b.track.address : column === "freq" ? rateA - rateB : a.rank - b.rank;
  const result = order || a.track.address - b.track.address || a.track.bus - b.track.bus;
  return sort.descending ? -result : result;
}

const fixedOrders = new WeakMap<readonly CanMessageTrack[], { dbc: DbcDatabase | undefined; key: string; order: Ordered[] }>();

function fixedOrder(messages: readonly CanMessageTrack[], dbc: DbcDatabase | undefined, filters: CanTableFilters, sort: CanSort): Ordered[] {
  const key = JSON.stringify([filters.name, filters.bus, filters.id, sort.column, sort.descending]);
  const kept = fixedOrders.get(messages);
  if (kept && kept.dbc === dbc && kept.key === key) return kept.order;
  const order: Ordered[] = [];
  for (const track of messages) {
    const definition = dbc?.messages.get(track.address);
    if (!matchesFixedFilters({ name: definition?.name, signalNames: namesOf(definition), bus: track.bus, address: track.address }, filters)) continue;
    order.push({ track, definition, rank: rankOf(dbc, definition?.name) });
  }
  if (sort.column !== "freq") order.sort((a, b) => compareOrdered(a, b, sort, 0, 0));
  fixedOrders.set(messages, { dbc, key, order });
  return order;
}

export function canMessageRows(
  messages: readonly CanMessageTrack[],
  dbc: DbcDatabase | undefined,
  time: number,
  ready: boolean,
  filters: CanTableFilters,
  sort: CanSort,
): CanMessageRow[] {
  const order = fixedOrder(messages, dbc, filters, sort);
  let rows: CanMessageRow[] = order.map(({ track, definition }) => {
    if (!ready) return { track, definition, rate: 0, rateText: "-", hex: "", cells: none };
    const { frames, bytes } = readersOf(track);
    const rate = messageRate(frames, time);
    const index = sampleIndexAt(frames, time);
    if (index < 0) return { track, definition, rate, rateText: "-", hex: "", cells: none };
    return { track, definition, rate, rateText: String(Math.round(rate)), hex: frames.hex(index), cells: () => bytes.at(time) };
  });
  if (sort.column === "freq") {
    const ranked = new Map(order.map((o) => [o.track, o]));
    rows = rows.sort((a, b) => compareOrdered(ranked.get(a.track)!, ranked.get(b.track)!, sort, a.rate, b.rate));
  }
  if (filters.freq.trim() === "" && filters.bytes.trim() === "") return rows;
  return rows.filter((row) => matchesTimedFilters({ rate: Math.round(row.rate), hex: row.hex }, filters));
}
