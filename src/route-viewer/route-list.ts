// The routes list as the page shows it: one entry per route (a later state wins), newest route id
// first, grouped by the day each drive started; and the few texts of a route card.
import type { RouteState, RouteSummary } from "../recordings";

export const TIME_UNAVAILABLE = "Time unavailable";

export interface RouteListEntry {
  routeId: string;
  /** Milliseconds; the route state's creation time (0 when unknown). */
  createdAt: number;
  hosted: RouteState;
}

export interface RouteDayGroup {
  label: string;
  entries: RouteListEntry[];
}

export type RouteListLoad = "first" | "more" | "refresh";

export interface HeldRouteList {
  routes: RouteState[];
  cursor?: string | undefined;
}

/**
 * The list after a page arrives: the first page anew, the next page appended, or, for the refresh
 * while uploads run, the first page laid over the pages already held, whose cursor stays.
 */
export function nextRouteList(held: HeldRouteList, page: HeldRouteList, load: RouteListLoad): HeldRouteList {
  if (load === "first") return { routes: page.routes, cursor: page.cursor };
  if (load === "more") return { routes: [...held.routes, ...page.routes], cursor: page.cursor };
  return { routes: [...held.routes, ...page.routes], cursor: held.routes.length > 0 ? held.cursor : page.cursor };
}

/** One entry per route id, a later state replacing an earlier one; route ids descending as text. */
export function mergeRouteList(states: readonly RouteState[]): RouteListEntry[] {
  const byId = new Map<string, RouteState>();
  for (const state of states) byId.set(state.routeId, state);
  return [...byId.values()]
    .sort((a, b) => (a.routeId < b.routeId ? 1 : a.routeId > b.routeId ? -1 : 0))
    .map((hosted) => ({ routeId: hosted.routeId, createdAt: hosted.createdAt, hosted }));
}

const WEEKDAY = new Intl.DateTimeFormat("en-GB", { weekday: "long" });
const DAY_MONTH = new Intl.DateTimeFormat("en-GB", { day: "numeric", month: "long" });
const MONTH = new Intl.DateTimeFormat("en-GB", { month: "long" });

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today", "Yesterday" or the weekday, then the day and month, and the year when it is not this one. */
export function driveDayLabel(date: Date, now: Date): string {
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const day = sameDay(date, now) ? "Today" : sameDay(date, yesterday) ? "Yesterday" : WEEKDAY.format(date);
  const year = date.getFullYear() === now.getFullYear() ? "" : ` ${date.getFullYear()}`;
  return `${day}, ${DAY_MONTH.format(date)}${year}`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "5. March 2025, 14:07". */
export function routeTitleDate(date: Date): string {
  return `${date.getDate()}. ${MONTH.format(date)} ${date.getFullYear()}, ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Consecutive entries of one day label form a group; a label may come twice when ids and times disagree. */
export function groupByDay(entries: readonly RouteListEntry[], now: Date): RouteDayGroup[] {
  const groups: RouteDayGroup[] = [];
  for (const entry of entries) {
    const label = entry.createdAt ? driveDayLabel(new Date(entry.createdAt), now) : TIME_UNAVAILABLE;
    const last = groups[groups.length - 1];
    if (last && last.label === label) last.entries.push(entry);
    else groups.push({ label, entries: [entry] });
  }
  return groups;
}

/** Distance, duration and engaged share of a card, each "-" when unknown. */
export function routeCardStats(summary: RouteSummary | undefined): string {
  const distance = typeof summary?.distanceMeters === "number" ? `${(summary.distanceMeters / 1000).toFixed(1)} km` : "-";
  const seconds = summary?.durationSeconds;
  const duration = typeof seconds === "number" ? `${Math.round(seconds / 60)} min` : "-";
  const engaged =
    typeof seconds === "number" && seconds > 0 && typeof summary?.engagedSeconds === "number"
      ? `${Math.round((summary.engagedSeconds / seconds) * 100)}% engaged`
      : "-";
  return `${distance} · ${duration} · ${engaged}`;
}
