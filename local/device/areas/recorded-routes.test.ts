/*
 * Drives the upload queue on fake timers and checks both what a request returns and what polling
 * the progress shows. The `routes` helper keeps its own clock beside vitest's timers, because the
 * bytes sent are worked out from the clock while an upload ends through setTimeout. Each test must
 * switch to fake timers before its first request, since that request creates the timer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordedRoutes } from "./recorded-routes";

const R = "0000abcd--0123456789";

function routes() {
  let now = 0;
  const clock = { monotonicMs: () => now, wallMs: () => 1_700_000_000_000 + now };
  const area = new RecordedRoutes(clock as never);
  const uploaded: string[] = [];
  area.uploads.upload = async (path) => void uploaded.push(path);
  area.uploads.faults.durationMs = 1000;
  // The clock moves before the timers fire, so an upload started by a finishing one takes the new
  // time as its start and shows 0 bytes sent.
  return { area, uploaded, advance: (ms: number) => ((now += ms), vi.advanceTimersByTimeAsync(ms)) };
}

afterEach(() => vi.useRealTimers());

describe("simulated route uploads", () => {
  it("uploads requested files one after another, the progress advancing to done, then the store gets the file", async () => {
    vi.useFakeTimers();
    const { area, uploaded, advance } = routes();
    const call = (paths: string[]) => area.methods.requestRouteUpload({ paths } as never);
    expect(call([`${R}--0/qlog.zst`, `${R}--1/qlog.zst`])).toEqual({ queued: [`${R}--0/qlog.zst`, `${R}--1/qlog.zst`], uploaded: [] });
    await advance(500);
    // Half of the 1000 ms has passed, so 1,048,576 × 0.5 bytes count as sent.
    expect(area.methods.getRouteUploadProgress()).toMatchObject({ path: `${R}--0/qlog.zst`, sent: 524_288, total: 1_048_576 });
    await advance(500);
    expect(uploaded).toEqual([`${R}--0/qlog.zst`]);
    expect(area.methods.getRouteUploadProgress()).toMatchObject({ path: `${R}--1/qlog.zst`, sent: 0 });
    await advance(1000);
    expect(uploaded).toEqual([`${R}--0/qlog.zst`, `${R}--1/qlog.zst`]);
    expect(call([`${R}--0/qlog.zst`])).toEqual({ queued: [], uploaded: [`${R}--0/qlog.zst`] });
  });

  it("reports a failed upload as the progress error, and queues no path that is not a route file", async () => {
    vi.useFakeTimers();
    const { area, uploaded, advance } = routes();
    area.uploads.faults.failPaths = [`${R}--2/rlog.zst`];
    area.methods.requestRouteUpload({ paths: [`${R}--2/rlog.zst`] } as never);
    await advance(1000);
    expect(uploaded).toEqual([]);
    expect(area.methods.getRouteUploadProgress()).toMatchObject({ path: `${R}--2/rlog.zst`, error: "Upload failed: network unavailable" });
    // These break the path pattern in turn: slashes in place of `--`, a name starting with a dot,
    // and a name starting with a dash.
    for (const path of [`routes/${R}/2/rlog.zst`, `${R}--2/../x`, `${R}--2/-rf`]) {
      expect(area.methods.requestRouteUpload({ paths: [path] } as never)).toEqual({ queued: [], uploaded: [] });
    }
  });
});
