// The settings menu and the controls screen of the built app against a simulated device: the six
// sections, the driving switches and personality, the volume with its preview, the calibration
// card, the name, and reset calibration, reboot (also refused by the device) and power off.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "./harness";
import { startSettingsWorld, type SettingsWorld } from "./settings-world";

/**
 * One page and one device serve the whole file, so a parameter written by one test is still set in
 * the next.
 */
let world: SettingsWorld;
/**
 * Reads the device's own store, so waiting on it proves that a write arrived there and not just
 * that the page changed.
 */
const param = (key: string) => world.device.model.params.get(key);

beforeAll(async () => {
  world = await startSettingsWorld("Alpha car");
});
afterAll(async () => world?.stop());

describe("the settings menu", () => {
  it("lists the six sections and opens one by its mode", async () => {
    const { page } = world;
    await world.open("/settings");
    const rows = page.getByRole("navigation", { name: "Device settings" }).getByRole("button");
    await rows.first().waitFor();
    // The whole list is compared, so a missing, extra or reordered row fails. The newline in each
    // text separates the title from its description.
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringContaining("Controls\nDriving preferences and device name"),
      expect.stringContaining("Network\nInternet and Tailscale"),
      expect.stringContaining("Access\nPairing and authorized apps"),
      expect.stringContaining("Software\nVersion and updates"),
      expect.stringContaining("Developer\nTesting and terminal"),
      expect.stringContaining("App settings\nAppearance, units and app identity"),
    ]);
    await rows.filter({ hasText: "Controls" }).click();
    await until(() => new URL(page.url()).pathname === `/${world.device.publicKey}/controls`);
    await page.getByRole("region", { name: "Controls settings" }).waitFor();
  });
});

describe("the controls screen", () => {
  it("writes the driving switches and the personality to the device", async () => {
    const { page } = world;
    await world.open("/controls");
    const metric = page.getByRole("switch", { name: "Metric units" });
    // Waits for both the enabled state and the value, so the click below is known to turn the
    // switch from on to off.
    await until(async () => (await metric.isEnabled()) && (await metric.getAttribute("aria-checked")) === "true");
    // No VoiceAlertsEnabled on this device: six driving switches and the sharing row.
    expect(await page.getByRole("region", { name: "Driving" }).getByRole("switch").count()).toBe(7);
    await metric.click();
    // First the device must hold the new value, then the switch must show it. The two are waited
    // for separately because either may lag behind the other.
    await until(() => param("IsMetric") === false);
    await until(async () => (await metric.getAttribute("aria-checked")) === "false");
    await page.getByRole("switch", { name: /Share driving data with Velto/ }).click();
    await until(() => param("ShareDrivingData") === true);
    await page.getByRole("group", { name: "Driving personality" }).getByRole("button", { name: "Aggressive" }).click();
    // Personalities are stored as numbers, and "Aggressive" is 2.
    await until(() => param("LongitudinalPersonality") === 2);
    await until(async () => (await page.getByRole("button", { name: "Aggressive" }).getAttribute("aria-pressed")) === "true");
  });

  it("saves the volume on release and asks for a preview with the ignition off", async () => {
    const { page } = world;
    await world.open("/controls");
    const slider = page.getByRole("slider");
    // The device has no SoundVolume yet. In that state the screen shows this sentence and keeps
    // the slider disabled.
    await page.getByText("Update openpilot to adjust volume here.").waitFor();
    expect(await slider.isDisabled()).toBe(true);
    // The parameter appears on the device while the screen is open. The page has to notice it
    // without being reopened, enable the slider and show 70.
    world.device.model.params.set("SoundVolume", 70);
    await until(async () => (await slider.isEnabled()) && (await slider.inputValue()) === "70");
    await slider.focus();
    // A key press includes the release, and the release is what saves. One step to the right takes
    // 70 to 71.
    await page.keyboard.press("ArrowRight");
    await page.getByText("Saved. Engage sound preview requested.").waitFor();
    // Checked without a wait: the "Saved." text may show only once the device holds the value.
    expect(param("SoundVolume")).toBe(71);
    expect(await slider.getAttribute("aria-valuetext")).toBe("71%");
  });

  it("shows the saved calibration and resets it", async () => {
    const { page } = world;
    await world.open("/controls");
    const card = page.getByRole("region", { name: "Calibration" });
    await card.getByText("Calibrated").waitFor();
    await card.getByText("Last calibration saved on the device.").waitFor();
    await page.getByRole("button", { name: "Reset calibration" }).click();
    // The reset is recognised on the device by this request flag.
    await until(() => param("OnroadCycleRequested") === true);
  });

  it("renames the device", async () => {
    const { page } = world;
    await world.open("/controls");
    const field = page.getByLabel("Device name");
    // Waits until the field holds the device's current name. From there "Save" is disabled,
    // because there is no change to save.
    await until(async () => (await field.inputValue()) === "Alpha car" && (await field.isEnabled()));
    const save = page.getByRole("button", { name: "Save", exact: true });
    expect(await save.isDisabled()).toBe(true);
    await field.fill("Blue car");
    await save.click();
    await until(() => world.device.model.name === "Blue car");
    // After the rename the field equals the device's name again, so "Save" goes back to disabled.
    // That shows the app took over the new name.
    await until(async () => (await field.inputValue()) === "Blue car" && (await save.isDisabled()));
  });

  it("asks for a reboot and a power off, and a refused reboot changes nothing", async () => {
    const { page } = world;
    await world.open("/controls");
    const reboot = page.getByRole("button", { name: "Reboot" });
    await until(() => reboot.isEnabled());
    // Makes the simulated device answer parameter writes with an error, which is how it refuses
    // the reboot.
    await world.post("/faults", { errors: { saveParams: "Reboot refused" } });
    await reboot.click();
    await world.post("/faults", { errors: {} });
    await page.getByRole("button", { name: "Power off" }).click();
    // Calls go in order: the power off arriving means the refused reboot came first.
    await until(() => param("DoShutdown") === true);
    // The refused write left no value at all, not even false.
    expect(param("DoReboot")).toBeUndefined();
    await page.getByRole("region", { name: "Controls settings" }).waitFor();
    // The same button works once the device accepts writes again, so a refusal does not leave it
    // stuck.
    await reboot.click();
    await until(() => param("DoReboot") === true);
    // Page problems are gathered over the whole file, so this last check covers the earlier tests
    // too.
    expect(world.problems).toEqual([]);
  });
});
