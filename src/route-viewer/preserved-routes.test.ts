/*
 * Exercises two readers with fake asynchronous sources: the grouped loading of preserved routes,
 * and the place name lookup for a position. Both fakes record how they were called, so the tests
 * check the grouping and the number of requests as well as the results.
 */
import { describe, expect, it } from "vitest";
import type { RouteState } from "../recordings";
import { loadPreservedRoutes } from "./preserved-routes";
import { reversePlaceName } from "./place-names";

describe("loadPreservedRoutes", () => {
  it("reads 12 ids in groups of 5, 5 and 2; a missing route gets its line and the others show", async () => {
    const ids = Array.from({ length: 12 }, (_, i) => `0000000${(i + 1).toString(16)}--aaaaaaaaaa`);
    // Each read notes how many had finished when it started: one value per group.
    let finished = 0;
    const startedAfter: number[] = [];
    const result = await loadPreservedRoutes(ids, async (id) => {
      startedAfter.push(finished);
      // The timer holds each read open until its whole group has started. Without a wait here, the
      // count would rise between starts and the group sizes could not be told apart.
      await new Promise((r) => setTimeout(r, 1));
      finished++;
      if (id === ids[6]) throw new Error("404 Not Found");
      return { v: 2, owner: "o", routeId: id, createdAt: 0, updatedAt: 0 } satisfies RouteState;
    });
    // The recorded counts are 0 five times, 5 five times and 10 twice, which gives 5, 5 and 2. The
    // failing read adds to the count before it throws, so it does not disturb this.
    const groups = [...new Set(startedAfter)].map((n) => startedAfter.filter((m) => m === n).length);
    expect(groups).toEqual([5, 5, 2]);
    expect(result.states.map((s) => s.routeId)).toEqual(ids.filter((id) => id !== ids[6]));
    expect(result.errors).toEqual([`Could not load preserved route ${ids[6]}.`]);
  });
});

describe("reversePlaceName", () => {
  it("asks once per rounded position, and asks again after a failure", async () => {
    const asked: string[] = [];
    let fail = true;
    const get = async (path: string, query: Record<string, string>) => {
      asked.push(path + "?" + new URLSearchParams(query).toString());
      if (fail) throw new Error("Mapbox is unavailable. Try again.");
      return Response.json({ features: [{ properties: { name: "<b>Oakland</b>" } }] });
    };
    const client = {};
    expect(await reversePlaceName(client, 37.8044, -122.2712, get)).toBe("");
    fail = false;
    expect(await reversePlaceName(client, 37.8049, -122.2703, get)).toBe("<b>Oakland</b>");
    expect(await reversePlaceName(client, 37.801, -122.269, get)).toBe("<b>Oakland</b>");
    // Three lookups make two requests: the failed one and its retry. All three positions round to
    // 37.80, -122.27, so the third is answered from the second's result.
    expect(asked).toEqual([
      "search/searchbox/v1/reverse?latitude=37.80&longitude=-122.27&types=place&limit=1",
      "search/searchbox/v1/reverse?latitude=37.80&longitude=-122.27&types=place&limit=1",
    ]);
  });

  it("an answer that breaks its record gives no name", async () => {
    const get = async () => Response.json({ features: [{ properties: { name: "" } }] });
    expect(await reversePlaceName({}, 1, 2, get)).toBe("");
  });
});
