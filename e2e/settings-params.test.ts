// The parameter editor of the built app against the simulated device: the catalogue in pages, a
// 100 KiB value written and read back in chunks, a stale revision, a device without the
// catalogue, and a value managed by the device.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "./harness";
import { startSettingsWorld, type SettingsWorld } from "./settings-world";

/**
 * One simulated device and one browser page serve the whole file, started once and driven by the
 * tests in order. Each test opens the screen afresh, acts through the page, and then compares with
 * the device's own model rather than trusting what the page shows. Faults are switched on through
 * the control door and must be switched off again, since the next test meets the same device.
 */
let world: SettingsWorld;

beforeAll(async () => {
  world = await startSettingsWorld("Params car");
});
// When the start itself fails, world is still undefined, and the optional call keeps that first
// error from being joined by a second one.
afterAll(async () => world?.stop());

/**
 * The pattern is anchored at both ends, so a name that is only part of a longer one does not
 * select that row too. The name goes into the pattern unescaped, so pass plain names without regex
 * characters.
 */
const row = (name: string) => world.page.locator(".param-row").filter({ has: world.page.locator(".param-name", { hasText: new RegExp(`^${name}$`) }) });

describe("the parameter editor", () => {
  it("lists the whole catalogue, paged, and filters it", async () => {
    const { page } = world;
    // One entry is enough here, because only the total is used. Taking it from the device keeps
    // the expected row count right when the catalogue grows.
    const total = (await world.device.model.handle("getParamCatalog", { limit: 1 }) as { total: number }).total;
    expect(total).toBeGreaterThan(24);
    await world.open("/params");
    // count() does not wait, so the status line with the full total has to appear before the rows
    // are counted.
    await page.getByRole("status").filter({ hasText: `${total} parameters` }).waitFor();
    expect(await page.locator(".param-row").count()).toBe(total);
    await page.getByRole("searchbox", { name: "Search parameters" }).fill("dongle");
    await until(async () => (await page.locator(".param-row").count()) === 1);
    expect(await row("DongleId").locator(".param-preview").innerText()).toBe("Managed by device");
    await row("DongleId").locator(".param-summary").click();
    await row("DongleId").getByText("Set by the device").waitFor();
    await page.getByRole("searchbox", { name: "Search parameters" }).fill("no such parameter");
    await page.getByText("No matching parameters.").waitFor();
  });

  it("writes a 100 KiB value in chunks and reads it back", async () => {
    const { page } = world;
    await world.open("/params");
    const keys = row("GithubSshKeys");
    await keys.locator(".param-summary").click();
    const field = keys.getByRole("textbox", { name: "GithubSshKeys" });
    // Each line has 33 characters, so 3200 of them give 105,600, cut to 102,400: 3103 whole lines
    // and one "s". The euro sign takes three bytes in UTF-8, which makes the value 108,606 bytes
    // long.
    const text = "ssh-ed25519 AAAAC3Nza€ user@host\n".repeat(3200).slice(0, 102_400);
    // An empty value starts in a one-line field; a long text moves it to a multi-line one.
    await field.fill("x".repeat(200));
    await keys.locator("textarea").waitFor();
    await field.fill(text);
    await keys.getByRole("button", { name: "Save" }).click();
    await until(() => world.device.model.params.get("GithubSshKeys") === text, 30_000);
    // The row closes with the device's entry: too large to preview, so its size.
    await until(async () => (await keys.locator(".param-preview").innerText()).endsWith(" KB"));
    await keys.locator(".param-summary").click();
    await until(async () => (await field.inputValue()) === text, 30_000);
  });

  it("shows the device's refusal of a stale revision, and leaves Save off until a reload", async () => {
    const { page } = world;
    await world.open("/params");
    const language = row("LanguageSetting");
    await language.locator(".param-summary").click();
    const field = language.getByRole("textbox", { name: "LanguageSetting" });
    // The true value has to be loaded before the fault goes on, so that the fault meets the save
    // and not this first read.
    await until(async () => (await field.inputValue()) === "main_en");
    await world.post("/param-faults", { staleRevision: true });
    try {
      await field.fill("main_de");
      await language.getByRole("button", { name: "Save" }).click();
      await language.getByRole("alert").filter({ hasText: "This parameter changed on the device. Refresh parameters and try again." }).waitFor();
      expect(await language.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
      expect(world.device.model.params.get("LanguageSetting")).toBe("main_en");
    } finally {
      await world.post("/param-faults", { staleRevision: false });
    }
  });

  it("tells a device without the catalogue to update", async () => {
    const { page } = world;
    await world.post("/param-faults", { missingMethod: true });
    try {
      await world.open("/params");
      await page
        .getByRole("alert")
        .filter({ hasText: "This fork does not provide parameter metadata yet. Update the device software to use this editor." })
        .waitFor();
      await page.getByText("No parameters available.").count();
    } finally {
      await world.post("/param-faults", { missingMethod: false });
    }
    // The list has been growing since the world started, so this check covers the tests before it
    // as well and belongs in the last one.
    expect(world.problems).toEqual([]);
  });
});
