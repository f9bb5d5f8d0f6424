// The live CAN view as the app opens it: the built app, paired with the simulated device over
// the local relay, at the device's "can-viewer" path, streams the device's CAN frames.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSettingsWorld, type SettingsWorld } from "./settings-world";
import { join } from "node:path";
import { ROOT, until } from "./harness";

let world: SettingsWorld;

beforeAll(async () => {
  world = await startSettingsWorld("CAN car");
}, 180_000);

afterAll(async () => {
  world?.device.model.liveVideo.close();
  await world?.stop();
});

describe("the app's CAN viewer screen", () => {
  it("streams the device's CAN frames, decoded with the car's DBC", async () => {
    await world.open("/can-viewer");
    const { page } = world;
    await until(async () => (await page.locator(".can-live-status").textContent()) === "Live", 45_000);
    await until(async () => (await page.getByText("toyota_nodsu_pt_generated.dbc").count()) === 1);
    await until(async () => (await page.locator("tr.can-row").count()) > 10);
    expect(await page.getByText("Last 60 s").count()).toBe(1);
    expect(world.problems).toEqual([]);
    await page.screenshot({ path: join(ROOT, "e2e", "output", "can-viewer-app.png") });
  });
});
