// The navigation map's marker animation in Chromium: main-thread time per second while the device
// marker moves at 30 frames a second (the reduced frame rate) and the camera follows it, against the
// same map standing still, and against the 15% of each second it may take.
import { rmSync } from "node:fs";
import type { Browser, CDPSession, Page } from "playwright-core";
import { start as startStatic } from "../local/static-server";
import { drivingRoutes, start as startMapService } from "../local/map-service";
import { buildTestPages, launchBrowser } from "../e2e/harness";
import type { NavigationTestPage } from "../e2e/pages/navigation-page";
import { line, section } from "./harness";

const TOKEN = "pk.bench";
const WARM_UP_MS = 2_000;
const WINDOW_MS = 4_000;
/** The animation may take this share of each second of main-thread time. */
const FRAME_BUDGET = 0.15;

type Window = { navigationTest: NavigationTestPage };

interface Busy {
  /** Share of each second in main-thread tasks, software WebGL included. */
  task: number;
  /** Share of each second in script, style and layout: the page's own work per frame. */
  page: number;
  frames: number;
}

async function busyShare(page: Page, cdp: CDPSession): Promise<Busy> {
  const read = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: value("TaskDuration"), page: value("ScriptDuration") + value("RecalcStyleDuration") + value("LayoutDuration") };
  };
  // A text script: the bench runner's transform would add helpers that the page lacks.
  await page.evaluate("window.frames_ = 0; (function count() { window.frames_++; requestAnimationFrame(count); })()");
  const before = await read();
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const after = await read();
  const seconds = (Date.now() - started) / 1000;
  const frames = (await page.evaluate("window.frames_")) as number;
  return { task: (after.task - before.task) / seconds, page: (after.page - before.page) / seconds, frames: frames / seconds };
}

async function mapPage(browser: Browser, url: string, speed: number) {
  const page = await browser.newPage({ viewport: { width: 480, height: 860 } });
  await page.goto(`${url}/navigation.html`);
  await page.waitForSelector("body[data-ready=true]", { state: "attached" });
  const [route] = drivingRoutes([4.9041, 52.3676], [4.8811, 52.358], { alternatives: false, maxspeed: false });
  await page.evaluate(([r, s]) => (window as unknown as Window).navigationTest.startMap(r as never, s as number), [route, speed] as const);
  await page.waitForSelector(".navigation-map[data-style-loaded=true][data-tiles-loaded=true]", { state: "attached", timeout: 30_000 });
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  return { page, cdp };
}

export default async function navigationMapBench(): Promise<void> {
  const map = await startMapService({ accessToken: TOKEN });
  process.env.VELTO_MAPBOX_ORIGIN = map.url;
  process.env.VELTO_MAPBOX_TOKEN = TOKEN;
  const dir = buildTestPages();
  const server = await startStatic({ root: dir });
  const browser = await launchBrowser();
  try {
    section("Navigation map: marker animation (Chromium, software WebGL)");
    const still = await mapPage(browser, server.url, 0);
    const idle = await busyShare(still.page, still.cdp);
    await still.page.close();
    const moving = await mapPage(browser, server.url, 12);
    const animated = await busyShare(moving.page, moving.cdp);
    await moving.page.close();
    const ms = (share: number) => `${(share * 1000).toFixed(1)} ms per s`;
    line("map standing still: script, style and layout", ms(idle.page));
    line("map standing still: all main-thread tasks (software WebGL included)", ms(idle.task));
    line("marker moving at 30 frames a second: script, style and layout", ms(animated.page), [
      { to: "the 15% budget of each second", value: animated.page / FRAME_BUDGET, target: "≤ 1×" },
      { to: "map standing still", value: animated.page / Math.max(1e-6, idle.page) },
    ]);
    line("marker moving at 30 frames a second: all main-thread tasks (software WebGL included)", ms(animated.task), {
      to: "map standing still",
      value: animated.task / Math.max(1e-6, idle.task),
    });
  } finally {
    await browser.close();
    await Promise.all([server.stop(), map.stop()]);
    rmSync(dir, { recursive: true, force: true });
  }
}
