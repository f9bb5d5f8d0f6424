// The live view's first-frame time in Chromium against the simulated device: from the live view's
// start (the pane set playing) to the first decoded picture on its canvas, next to the same WebRTC
// connection set up bare (prepareLive, a plain RTCPeerConnection, startStream, the first decoded
// frame), over the same device client and relay in the same run.
import { rmSync } from "node:fs";
import { start as startRelay } from "../local/relay";
import { start as startStatic } from "../local/static-server";
import { start as startDevice } from "../local/device/simulated-device";
import { buildTestPages, launchBrowser, until } from "../e2e/harness";
import type { LiveTestPage } from "../e2e/pages/live-view-page";
import { line, median, section } from "./harness";

type Window = { liveTest: LiveTestPage };
const ROUNDS = 8;

export default async function liveVideoBench(): Promise<void> {
  const pagesDir = buildTestPages();
  const [server, relay, browser] = await Promise.all([startStatic({ root: pagesDir }), startRelay(), launchBrowser()]);
  const device = await startDevice({ relayUrl: relay.url, name: "Bench car" });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/live-view.html`);
    await page.waitForSelector("body[data-ready=true]", { state: "attached" });
    const app = await page.evaluate(([r, d]) => (window as unknown as Window).liveTest.create(r!, d!), [relay.url, device.publicKey]);
    device.authorize(app);
    await until(() => page.evaluate(() => (window as unknown as Window).liveTest.connected()), 20_000);

    const live: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      await page.evaluate(() => (window as unknown as Window).liveTest.play());
      const ms = await until(async () => (await page.evaluate(() => (window as unknown as Window).liveTest.firstPictureMs())) ?? undefined, 30_000);
      await page.evaluate(() => (window as unknown as Window).liveTest.unmount());
      const plain = await page.evaluate(() => (window as unknown as Window).liveTest.bareFirstFrameMs());
      // The first round warms the page, the device's clips and its STUN responder.
      if (round === 0) continue;
      live.push(ms);
      bare.push(plain);
    }
    section("Live video: first decoded frame in Chromium against the simulated device");
    line("bare RTCPeerConnection (median)", `${median(bare).toFixed(1)} ms`);
    line("live view from its start (median)", `${median(live).toFixed(1)} ms`, { to: "bare connection", value: median(live) / median(bare), target: "≤ 1.5×" });
  } finally {
    device.model.liveVideo.close();
    await browser.close();
    await device.stop();
    await Promise.all([server.stop(), relay.stop()]);
    rmSync(pagesDir, { recursive: true, force: true });
  }
}
