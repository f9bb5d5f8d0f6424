/*
 * Checks the route list from loaded pages to card text: joining pages, merging repeated routes,
 * labelling days, grouping and the figures on a card. States come from one small helper, and the
 * page and grouping cases pass through mergeRouteList, since it makes the entries that groupByDay
 * takes. Dates are built from local parts and `now` is passed in, so the results do not hang on
 * the clock or the time zone.
 */
import { describe, expect, it } from "vitest";
import type { RouteState } from "../recordings";
import { driveDayLabel, groupByDay, mergeRouteList, nextRouteList, routeCardStats, routeTitleDate } from "./route-list";

/**
 * The etag serves to tell two states of one route apart; a createdAt of 0 means the time is not
 * known.
 */
const state = (routeId: string, createdAt = 0, etag = "a"): RouteState => ({ v: 2, owner: "o", routeId, etag, createdAt, updatedAt: 0 });

describe("mergeRouteList", () => {
  // Every createdAt and updatedAt is 0 here, so the order can come only from the ids, and which of
  // two states is later only from their place in the input.
  it.each([
    { name: "newest id first", states: [state("00000001--aaaaaaaaaa"), state("00000002--bbbbbbbbbb")], ids: ["00000002--bbbbbbbbbb", "00000001--aaaaaaaaaa"], etags: ["a", "a"] },
    {
      name: "a route twice keeps the later state (a load-more page that repeats one)",
      states: [state("00000002--bbbbbbbbbb"), state("00000001--aaaaaaaaaa", 0, "old"), state("00000001--aaaaaaaaaa", 0, "new")],
      ids: ["00000002--bbbbbbbbbb", "00000001--aaaaaaaaaa"],
      etags: ["a", "new"],
    },
  ])("$name", ({ states, ids, etags }) => {
    const merged = mergeRouteList(states);
    expect(merged.map((e) => e.routeId)).toEqual(ids);
    expect(merged.map((e) => e.hosted.etag)).toEqual(etags);
  });
});

describe("nextRouteList", () => {
  const held = { routes: [state("00000003--aaaaaaaaaa"), state("00000002--aaaaaaaaaa"), state("00000001--aaaaaaaaaa")], cursor: "page-2" };
  const first = { routes: [state("00000004--aaaaaaaaaa"), state("00000003--aaaaaaaaaa", 0, "uploaded")], cursor: "page-1" };
  // All three loads get the same held list and the same new page. "first" drops what was held,
  // while "more" and "refresh" keep it. Only "refresh" also keeps the held cursor, "page-2", so
  // loading more goes on after the last page held instead of from the newest one.
  it.each([
    { load: "first" as const, ids: ["00000004--aaaaaaaaaa", "00000003--aaaaaaaaaa"], cursor: "page-1" },
    { load: "more" as const, ids: ["00000004--aaaaaaaaaa", "00000003--aaaaaaaaaa", "00000002--aaaaaaaaaa", "00000001--aaaaaaaaaa"], cursor: "page-1" },
    { load: "refresh" as const, ids: ["00000004--aaaaaaaaaa", "00000003--aaaaaaaaaa", "00000002--aaaaaaaaaa", "00000001--aaaaaaaaaa"], cursor: "page-2" },
  ])("$load", ({ load, ids, cursor }) => {
    const next = nextRouteList(held, first, load);
    // The ids are read after the merge, so route 3, which is in both lists, counts once.
    expect([mergeRouteList(next.routes).map((e) => e.routeId), next.cursor]).toEqual([ids, cursor]);
  });

  it("a refresh keeps every page held and takes the newer state of a route it repeats", () => {
    // The merge keeps the later of two states, so the refreshed page must come after the held ones
    // for "uploaded" to win.
    const merged = mergeRouteList(nextRouteList(held, first, "refresh").routes);
    expect(merged.find((e) => e.routeId === "00000003--aaaaaaaaaa")!.hosted.etag).toBe("uploaded");
  });
});

describe("drive dates", () => {
  // Months count from 0, so 2 is March. The second case lies two minutes apart and is still
  // "Yesterday", because calendar days count, not hours. The year appears only when it differs
  // from that of `now`.
  it.each([
    { date: new Date(2025, 2, 5, 9), now: new Date(2025, 2, 5, 23), label: "Today, 5 March" },
    { date: new Date(2025, 2, 4, 23, 59), now: new Date(2025, 2, 5, 0, 1), label: "Yesterday, 4 March" },
    { date: new Date(2024, 11, 31, 12), now: new Date(2025, 0, 1, 8), label: "Yesterday, 31 December 2024" },
    { date: new Date(2024, 11, 27, 12), now: new Date(2025, 2, 5), label: "Friday, 27 December 2024" },
    { date: new Date(2025, 1, 28, 12), now: new Date(2025, 2, 5), label: "Friday, 28 February" },
  ])("driveDayLabel $label", ({ date, now, label }) => {
    expect(driveDayLabel(date, now)).toBe(label);
  });

  // The hour and minute are padded to two digits, the day is not.
  it.each([
    { date: new Date(2025, 2, 5, 14, 7), title: "5. March 2025, 14:07" },
    { date: new Date(2024, 11, 31, 0, 0), title: "31. December 2024, 00:00" },
  ])("routeTitleDate $title", ({ date, title }) => {
    expect(routeTitleDate(date)).toBe(title);
  });

  it("groups consecutive entries of a day; out-of-order times give a label twice; no time is its own group", () => {
    const now = new Date(2025, 2, 5, 12);
    // The ids run downwards while the times do not: route 2 falls on 5 March again after route 3
    // on 4 March. Grouping joins only neighbours, so "Today" comes up twice and the id order is
    // kept.
    const entries = mergeRouteList([
      state("00000004--aaaaaaaaaa", new Date(2025, 2, 5, 9).getTime()),
      state("00000003--aaaaaaaaaa", new Date(2025, 2, 4, 9).getTime()),
      state("00000002--aaaaaaaaaa", new Date(2025, 2, 5, 8).getTime()),
      state("00000001--aaaaaaaaaa", 0),
    ]);
    expect(groupByDay(entries, now).map((g) => [g.label, g.entries.length])).toEqual([
      ["Today, 5 March", 1],
      ["Yesterday, 4 March", 1],
      ["Today, 5 March", 1],
      ["Time unavailable", 1],
    ]);
  });

  // 450 of 600 engaged seconds make 75%. A duration of 0 is a known value and shows as "0 min",
  // but it gives no share to compute, so that part is a dash like a missing figure.
  it.each([
    { summary: { distanceMeters: 12_345, durationSeconds: 600, engagedSeconds: 450 }, text: "12.3 km · 10 min · 75% engaged" },
    { summary: { durationSeconds: 0, engagedSeconds: 0 }, text: "- · 0 min · -" },
    { summary: undefined, text: "- · - · -" },
  ])("card stats $text", ({ summary, text }) => {
    // An undefined summary is passed on as it is; otherwise the case's figures are added to the
    // fixed fields.
    expect(routeCardStats(summary && { version: 1, routeId: "00000001--aaaaaaaaaa", status: "complete", startTime: 0, ...summary })).toBe(text);
  });
});
