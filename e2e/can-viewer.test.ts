// The recorded CAN view in real Chromium against the local cloud store, over a drive whose rlogs
// are real openpilot logs (the shared vendor qlogs, uploaded as the segments' rlogs): the table
// lists every bus and identifier of the log with the frame counts of an independent pass over its
// events, a Toyota message decodes to hand-checked values, filters and sorting hold, and the
// segments follow the playback time.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bytesToStream, readSegmentEvents } from "../src/log-worker";
import { sampleRoutes, vendorQlogs } from "../local/cloud";
import { ROOT, until } from "./harness";
import { openRoutePage, startRoutePagesWorld, stopRoutePagesWorld, type RoutePagesWorld } from "./route-pages-world";

const OUTPUT = join(ROOT, "e2e", "output");

/**
 * The tally for one bus and identifier pair. The same identifier on two buses makes two tracks.
 */
interface Track {
  bus: number;
  address: number;
  frames: number;
}

let world: RoutePagesWorld;
/**
 * The first route gets rlogs for its first two segments; the second has only a qlog, for the case
 * where there is nothing to view.
 */
const [route, bareRoute] = sampleRoutes(2);
const logs = Object.fromEntries(vendorQlogs().map((log) => [log.name, log.bytes]));
const toyota = logs["qlog.bz2"]!;
const tesla = logs["qlog.zst"]!;
let toyotaTracks: Map<string, Track>;
let teslaTracks: Map<string, Track>;

/** Frames per bus and identifier, counted straight from the log's events. */
async function countFrames(bytes: Uint8Array): Promise<Map<string, Track>> {
  const tracks = new Map<string, Track>();
  for await (const event of readSegmentEvents(bytesToStream(bytes))) {
    // Events that carry no CAN data are passed over by the empty fallback, and one CAN event can
    // hold many frames.
    for (const frame of (event as { Can?: { Src: number; Address: number }[] }).Can ?? []) {
      // The same form as a table row's data-key, both numbers in decimal, so the maps can be
      // compared with the rows directly: identifier 0x24 on bus 0 is "0:36".
      const key = `${frame.Src}:${frame.Address}`;
      const track = tracks.get(key) ?? { bus: frame.Src, address: frame.Address, frames: 0 };
      track.frames++;
      tracks.set(key, track);
    }
  }
  return tracks;
}

/**
 * Pads to at least three digits and never cuts: 36 becomes "0x024" and 170 becomes "0x0AA", while
 * longer identifiers keep all their digits.
 */
const idText = (address: number) => "0x" + address.toString(16).toUpperCase().padStart(3, "0");

beforeAll(async () => {
  [toyotaTracks, teslaTracks] = await Promise.all([countFrames(toyota), countFrames(tesla)]);
  // Each segment covers a minute, so the times used below choose the file: 59.9 s is the end of
  // the Toyota log, 75 s lies in the Tesla log, and 130 s falls in the segment that has a qlog but
  // no rlog.
  route!.files = [
    { segment: 0, name: "rlog.bz2", plaintext: toyota },
    { segment: 1, name: "rlog.zst", plaintext: tesla },
    { segment: 2, name: "qlog.zst", plaintext: tesla },
  ];
  bareRoute!.files = [{ segment: 0, name: "qlog.bz2", plaintext: toyota }];
  world = await startRoutePagesWorld({ deviceRoot: new Uint8Array(64).fill(40), appRoot: new Uint8Array(64).fill(41), routes: [route!, bareRoute!] });
  mkdirSync(OUTPUT, { recursive: true });
}, 120_000);

afterAll(() => stopRoutePagesWorld(world));

async function openView(time: number, routeId = route!.summary.routeId): Promise<Page> {
  const page = await world.browser.newPage({ viewport: { width: 1200, height: 900 } });
  const problems: string[] = [];
  // Attached before the page is opened, so that errors thrown while it loads are collected too.
  page.on("pageerror", (e) => problems.push(e.message));
  await openRoutePage(world, page, "can-route-view", { routeId, time });
  expect(problems).toEqual([]);
  return page;
}

const setTime = (page: Page, time: number) => page.evaluate((t) => (window as unknown as { harness: { setTime(t: number): void } }).harness.setTime(t), time);
/**
 * What the harness page recorded: the times the view asked to seek to, and the name of the DBC in
 * use, if there is one yet.
 */
const harnessState = (page: Page) => page.evaluate(() => (window as unknown as { harness: { state(): { seeks: number[]; dbc?: string } } }).harness.state());
const table = (page: Page) => page.getByRole("region", { name: "CAN messages" });
const detail = (page: Page) => page.getByRole("region", { name: "CAN message details" });

/** Every row of the virtualized table, top to bottom, as [key, name, bus, id, freq]. */
async function allRows(page: Page): Promise<string[][]> {
  // Waits for a first row, so a caller must have filters that match something; with an empty table
  // this would time out.
  await table(page).locator("tr.can-row").first().waitFor();
  const seen = new Map<string, string[]>();
  const order: string[] = [];
  // The list is read in steps of 300 pixels because only the rows near the visible part exist in
  // the page. The step must stay below the height drawn at once, or rows between two stops would
  // be missed.
  for (let top = 0; ; top += 300) {
    // Scrolls the list and waits for the frame that draws the new window.
    const end = await page.evaluate(async (scrollTop) => {
      const scroller = document.querySelector<HTMLElement>(".can-table-scroll")!;
      scroller.scrollTop = scrollTop;
      // Two frames are waited for, since a single callback could run before the redraw that the
      // scroll sets off.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      // The browser clamps a scroll position past the end, so the sum does reach the full height.
      // The one pixel allows for fractional positions: with a height of 1000 and 500 visible, a
      // scroll to 600 stops at 500 and ends the loop.
      return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    }, top);
    const batch = await page.$$eval("tr.can-row", (trs) => trs.map((tr) => [tr.getAttribute("data-key")!, ...[...tr.querySelectorAll("td")].slice(0, 4).map((td) => td.textContent ?? "")]));
    for (const row of batch) {
      // Neighbouring stops overlap, so a row can be read twice. Its place is that of the first
      // reading, its content that of the latest.
      if (!seen.has(row[0]!)) order.push(row[0]!);
      seen.set(row[0]!, row);
    }
    if (end) break;
  }
  return order.map((key) => seen.get(key)!);
}

async function filter(page: Page, column: string, text: string): Promise<void> {
  // Filling replaces the earlier text, so an empty string clears the filter.
  await page.getByRole("textbox", { name: `Filter ${column}`, exact: true }).fill(text);
}

describe("the recorded CAN view in Chromium", () => {
  it("lists every bus and identifier of the log with its frame count", async () => {
    // Just before the first segment ends, so that all its frames count as played and the totals
    // can match the whole log.
    const page = await openView(59.9);
    const rows = await allRows(page);
    expect(rows.map((r) => r[0]).sort()).toEqual([...toyotaTracks.keys()].sort());
    for (const [key, , bus, id] of rows) {
      const track = toyotaTracks.get(key!)!;
      expect([bus, id]).toEqual([String(track.bus), idText(track.address)]);
    }
    // Each message's Logs view holds all its frames at the end of the segment (no track has 50).
    await table(page).locator("tr.can-row").first().click();
    // Chosen once: the loop below relies on the Logs view staying open as other rows are selected.
    await detail(page).getByRole("button", { name: "Logs" }).click();
    const counts: Record<string, number> = {};
    const expected: Record<string, number> = {};
    for (const [key, track] of toyotaTracks) {
      expected[key] = track.frames;
      await filter(page, "Bus", String(track.bus));
      // A range with equal ends picks a single identifier. Together with the bus this leaves one
      // row, which is then sure to be drawn and can be clicked.
      await filter(page, "ID", `${idText(track.address)}-${idText(track.address)}`);
      await table(page).locator(`tr.can-row[data-key="${key}"]`).click();
      // The details must already show this track before its frames are counted, or the count could
      // be that of the previous selection.
      await until(async () => (await detail(page).locator(".can-detail-line").textContent())?.startsWith(`${idText(track.address)} · Bus ${track.bus}`));
      counts[key] = await detail(page).locator(".can-log-frame").count();
    }
    // Compared as a whole after the loop, so a failure shows every track that differs and not just
    // the first.
    expect(counts).toEqual(expected);
    await page.close();
  });

  it("decodes a Toyota wheel-speed frame to its hand-checked values", async () => {
    const page = await openView(25);
    // Message names come from the DBC, so filtering by name has to wait until it is loaded.
    await until(async () => (await harnessState(page)).dbc === "toyota_nodsu_pt_generated");
    await filter(page, "Name", "wheel_speeds");
    await table(page).locator('tr.can-row[data-key="0:170"]').click();
    await expect.poll(() => detail(page).locator(".can-detail-title").textContent()).toBe("WHEEL_SPEEDS (XXX)");
    // The frame of 22.898 s, 3F DB 3F EB 3F 96 3F A3: each speed is a 15-bit Motorola field × 0.01 − 67.67.
    const value = (name: string) => detail(page).locator(`li[data-signal="${name}"] .can-signal-value`).textContent();
    // Worked through for the first wheel: 3F DB is 16347, times 0.01 gives 163.47, minus 67.67
    // leaves 95.80. The pairs follow the payload's order: front right, front left, rear right,
    // rear left.
    expect([await value("WHEEL_SPEED_FR"), await value("WHEEL_SPEED_FL"), await value("WHEEL_SPEED_RR"), await value("WHEEL_SPEED_RL")]).toEqual([
      "95.80",
      "95.96",
      "95.11",
      "95.24",
    ]);
    const grid = detail(page).getByRole("table", { name: "Payload bits, most significant bit first" });
    expect(await grid.locator("tr").count()).toBe(8);
    // Byte 0, bit 6 is the top bit of the 15-bit field, as bit 7 lies outside it. In 3F (0011
    // 1111) that bit is 0, and the M marks it as the most significant.
    expect(await grid.locator('td[title="0:6 WHEEL_SPEED_FR"]').textContent()).toBe("0M");
    expect(await grid.locator("tr").first().locator(".can-byte-hex").textContent()).toBe("3F");
    await page.screenshot({ path: join(OUTPUT, "can-viewer-route.png") });
    await page.close();
  });

  it("filters by bus and identifier range and sorts named messages first", async () => {
    const page = await openView(59.9);
    await filter(page, "Bus", "1-2");
    const buses = (await allRows(page)).map((r) => Number(r[2]));
    // The number of rows is checked as well as their buses, because a filter that dropped matching
    // rows would pass the second check alone.
    expect(buses.length).toBe([...toyotaTracks.values()].filter((t) => t.bus === 1 || t.bus === 2).length);
    expect(buses.every((b) => b === 1 || b === 2)).toBe(true);
    await filter(page, "Bus", "x");
    await expect.poll(() => table(page).getByText("No matching messages.").count()).toBe(1);
    await filter(page, "Bus", "0");
    // Both ends of the range belong to it, as the comparison with the counted tracks below
    // requires.
    await filter(page, "ID", "0x100-0x1FF");
    const ids = (await allRows(page)).map((r) => r[0]!);
    expect(ids.sort()).toEqual([...toyotaTracks].filter(([, t]) => t.bus === 0 && t.address >= 0x100 && t.address <= 0x1ff).map(([k]) => k).sort());
    // Both filters are cleared so that the sorting checks run over the whole table.
    await filter(page, "ID", "");
    await filter(page, "Bus", "");

    // A row without a name in the DBC shows "-" in the name column.
    const named = (rows: string[][]) => rows.map((r) => r[1] !== "-");
    const byName = await allRows(page);
    const firstUnnamed = named(byName).indexOf(false);
    // Fails both when an unnamed row comes first (0) and when there is none (-1), so the table is
    // sure to hold both kinds. The index is then also the number of named rows.
    expect(firstUnnamed).toBeGreaterThan(0);
    expect(named(byName).slice(firstUnnamed).every((n) => !n)).toBe(true);
    const nameHeader = table(page).getByRole("columnheader", { name: /^Name/ });
    expect(await nameHeader.getAttribute("aria-sort")).toBe("ascending");
    await nameHeader.getByRole("button").click();
    expect(await nameHeader.getAttribute("aria-sort")).toBe("descending");
    const descending = await allRows(page);
    // Unnamed rows stay at the end in descending order too; only the named part turns round. Just
    // the names are compared, so messages sharing a name may come in either order.
    expect(named(descending).indexOf(false)).toBe(firstUnnamed);
    expect(descending.slice(0, firstUnnamed).map((r) => r[1])).toEqual(byName.slice(0, firstUnnamed).map((r) => r[1]).reverse());
    await table(page).getByRole("columnheader", { name: /^ID/ }).getByRole("button").click();
    const byId = (await allRows(page)).map((r) => parseInt(r[3]!, 16));
    // Compared as numbers, since the default sort would order them as text and put 1000 before
    // 200.
    expect(byId).toEqual([...byId].sort((a, b) => a - b));
    await page.close();
  });

  it("follows the playback time across segments, and offers the first frame before it", async () => {
    // At 5 s no 0:36 frame has been played yet, as the first comes at 10.668 s. The row is listed
    // all the same, and its Logs view offers the jump.
    const page = await openView(5);
    await filter(page, "ID", "0x024-0x024");
    await filter(page, "Bus", "0");
    await table(page).locator('tr.can-row[data-key="0:36"]').click();
    await detail(page).getByRole("button", { name: "Logs" }).click();
    await detail(page).getByRole("button", { name: "Go to first frame" }).click();
    await until(async () => (await harnessState(page)).seeks.length === 1);
    expect((await harnessState(page)).seeks[0]).toBeCloseTo(10.668, 2);
    // The jump lands on the frame's own time, and a frame at exactly the playback time counts as
    // played, so one line appears.
    await expect.poll(() => detail(page).locator(".can-log-frame").count()).toBe(1);

    await setTime(page, 75);
    await until(async () => (await harnessState(page)).dbc === "tesla_model3_party");
    // The filters for 0:36 must go before the rows are counted against the whole Tesla log.
    await filter(page, "ID", "");
    await filter(page, "Bus", "");
    expect((await allRows(page)).length).toBe(teslaTracks.size);
    await setTime(page, 130);
    await expect.poll(() => table(page).getByText("No uploaded rlog for this segment.").count()).toBe(1);
    await page.close();

    // With no rlog in the entire route, the view asks for an upload instead of reporting one
    // segment as empty.
    const bare = await openView(10, bareRoute!.summary.routeId);
    await expect.poll(() => table(bare).getByText("Upload an rlog from the route’s Files section to use the CAN viewer.").count()).toBe(1);
    await bare.close();
  });
});
