// The access screen of the built app against the simulated device: unpairing another app, an
// unpairing the device does not confirm, and unpairing this app, which forgets the device here.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "./harness";
import { startSettingsWorld, type SettingsWorld } from "./settings-world";

let world: SettingsWorld;
const OTHER = "B".repeat(44);
/**
 * This key and OTHER are 44 characters long, one letter repeated, so the two can't collide and are
 * easy to tell apart in a failure.
 */
const GONE = "C".repeat(44);

beforeAll(async () => {
  world = await startSettingsWorld("Access car");
  world.device.authorize(OTHER, "Other phone");
  // The label is only spaces, so this row has no name to search for. The test finds it later as
  // the row that lacks "This app".
  world.device.authorize(GONE, "  ");
});
afterAll(async () => world?.stop());

const list = () => world.page.getByRole("region", { name: "Authorized apps" });

describe("the access screen", () => {
  it("unpairs another app, and keeps a row the device did not confirm", async () => {
    const { page } = world;
    await world.open("/access");
    // Three means the two keys authorized in the set-up plus this app itself.
    await list().getByText("3 apps can control this device").waitFor({ timeout: 20_000 });
    await list().getByText("This app").waitFor();

    await list().getByRole("button", { name: "Unpair Other phone" }).click();
    await list().getByText("Revoke access for Other phone? It will need to pair again to control this device.").waitFor();
    // A role name matches as a substring, so "Unpair" alone would also match the buttons of the
    // rows. Scoping to the group picks the confirmation.
    await list().getByRole("group").getByRole("button", { name: "Unpair" }).click();
    await until(async () => (await list().getByText("Other phone").count()) === 0);
    expect(world.device.model.authorized.has(OTHER)).toBe(false);

    // Gone from the device already: it answers removed false.
    world.device.model.authorized.delete(GONE);
    // With Other phone gone, two rows are left, and the filter leaves only the blank one.
    const blank = list().getByRole("listitem").filter({ hasNotText: "This app" });
    await blank.getByRole("button", { name: /^Unpair / }).click();
    await blank.getByRole("group").getByRole("button", { name: "Unpair" }).click();
    await list().getByRole("alert").filter({ hasText: "The device did not confirm unpairing. Refresh and try again." }).waitFor();
    // This app and the unconfirmed row both stay, although the device no longer holds the second
    // key.
    expect(await list().getByRole("listitem").count()).toBe(2);
    expect(new URL(page.url()).pathname).toBe(`/${world.device.publicKey}/access`);
  });

  it("unpairs this app and forgets the device", async () => {
    const { page } = world;
    await world.open("/access");
    // The test above must have run first: it removed the other two keys from the device, so
    // unpairing this app can bring the count to 0.
    await list().getByRole("button", { name: "Unpair This app" }).click();
    await list().getByText("Revoke this app’s access and forget this device? You will need to pair again to reconnect.").waitFor();
    await list().getByRole("group").getByRole("button", { name: "Unpair" }).click();
    // Only this app was left on the device.
    await until(() => world.device.model.authorized.size === 0);
    await until(async () => {
      // A missing store or a store without peers counts as an empty object, so either one also
      // passes as forgotten.
      const peers = await page.evaluate(() => (JSON.parse(localStorage.getItem("velto-client-metadata") ?? "{}") as { peers?: object }).peers ?? {});
      return !Object.hasOwn(peers, world.device.publicKey);
    });
    await until(() => !new URL(page.url()).pathname.startsWith(`/${world.device.publicKey}`));
    expect(world.problems).toEqual([]);
  });
});
