// The network screen of the built app against a simulated device: the current network and its
// address, the Wi-Fi list with the password sheet (and a wrong password, by the device's fault
// switch), forget, the metered choice, the hotspot, cellular and the Tailscale sign-in.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "./harness";
import { startSettingsWorld, type SettingsWorld } from "./settings-world";

let world: SettingsWorld;
/**
 * Reads the device's network state afresh at each call, so it can be used inside a wait.
 */
const network = () => world.device.model.network;
const region = () => world.page.getByRole("region", { name: "Network settings" });

beforeAll(async () => {
  world = await startSettingsWorld("Alpha car");
});
afterAll(async () => world?.stop());

describe("the network screen", () => {
  it("shows the current network, leaves an old failure alone, and joins a secured network after a refused password", async () => {
    const { page } = world;
    // A connect that failed before the app looked.
    await world.post("/network", { operation: { action: "connect", ssid: "Office", state: "failed", error: "", updatedAt: Date.now() - 60_000 } });
    await world.open("/network");
    await region().getByText("Home Wi-Fi").waitFor();
    await page.getByRole("button", { name: "192.168.1.42" }).waitFor();

    await page.getByRole("button", { name: "Edit Wi-Fi networks" }).click();
    const list = page.getByRole("region", { name: "Wi-Fi networks" });
    await list.getByText("Cafe Guest").waitFor();
    // The failure is a minute old and came from before the screen was opened. It must neither show
    // an alert nor bring up the password sheet.
    expect(await list.getByRole("alert").count()).toBe(0);
    expect(await page.getByRole("dialog").count()).toBe(0);

    // The switch stays on until it is turned off, so a connect with any password is refused in the
    // meantime.
    await world.post("/network", { wrongPassword: true });
    // Only the start of the name is matched, because the row's name goes on with the state of the
    // network.
    await list.getByRole("button", { name: /^Office/ }).click();
    const sheet = page.getByRole("dialog", { name: "Office" });
    await sheet.getByText("Enter the network password.").waitFor();
    const connect = sheet.getByRole("button", { name: "Connect" });
    // With no password typed there is nothing to connect with, so the button is disabled.
    expect(await connect.isDisabled()).toBe(true);
    await sheet.getByPlaceholder("Password").fill("office-password");
    await connect.click();
    // The device takes the request, then refuses the password a moment later: the sheet returns.
    await sheet.getByText("Could not connect Office.").waitFor();
    // The refused password is cleared, so the user types it afresh. The second attempt below fills
    // in the same text and succeeds only because the fault switch is off.
    expect(await sheet.getByPlaceholder("Password").inputValue()).toBe("");

    await world.post("/network", { wrongPassword: false });
    await sheet.getByPlaceholder("Password").fill("office-password");
    await connect.click();
    await until(() => network().ssid === "Office");
    // The device is on Office already; this waits until the list shows it too. By then the sheet
    // must have closed by itself.
    await list.getByRole("button", { name: /^Office\s*Connected/ }).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("forgets a saved network and joins an open one at once", async () => {
    const { page } = world;
    await world.open("/network");
    await page.getByRole("button", { name: "Edit Wi-Fi networks" }).click();
    const list = page.getByRole("region", { name: "Wi-Fi networks" });
    await list.getByRole("button", { name: "Forget Home Wi-Fi" }).click();
    // Home Wi-Fi is no longer the current network after the test above, but it is still a known
    // one until this point.
    await until(() => !network().known.has("Home Wi-Fi"));
    // Forgetting removes the saved entry, not the row: the network is still in range and goes back
    // to "Available".
    await list.getByRole("button", { name: /^Home Wi-Fi\s*Available/ }).waitFor();
    await list.getByRole("button", { name: /^Cafe Guest/ }).click();
    await until(() => network().ssid === "Cafe Guest");
    // An open network needs no password, so one click joins it and no sheet may appear.
    expect(await page.getByRole("dialog").count()).toBe(0);
    // The button keeps its accessible name while its visible text changes to "Done", so the same
    // lookup finds it for closing the list.
    const edit = region().getByRole("button", { name: "Edit Wi-Fi networks" });
    expect(await edit.innerText()).toBe("Done");
    await edit.click();
    await list.waitFor({ state: "detached" });
  });

  it("sets the metered choice and the hotspot, keeping a password being typed across reads", async () => {
    const { page } = world;
    await world.open("/network");
    // The exact match is needed because "metered" is also part of "Unmetered". On the device 2
    // stands for unmetered and 1 for metered.
    await page.getByRole("button", { name: "Unmetered", exact: true }).click();
    await until(() => network().metered === 2);

    const field = page.getByPlaceholder("Hotspot password");
    // The field must first show the device's password. Typing before that first read would not
    // test whether later reads leave the text alone.
    await until(async () => (await field.inputValue()) === "velto-hotspot");
    const save = page.getByRole("region", { name: "Hotspot" }).getByRole("button", { name: "Save" });
    // Seven characters are too few and keep "Save" disabled; the eight typed next are accepted.
    await field.fill("1234567");
    expect(await save.isDisabled()).toBe(true);
    await field.fill("12345678");
    // A change on the device shows only through a read: once it shows, a read went past the field.
    network().metered = 1;
    await until(async () => (await page.getByRole("button", { name: "Metered", exact: true }).getAttribute("aria-pressed")) === "true");
    // The read that brought in the metered choice also carried the old hotspot password, and it
    // must not replace the text being typed.
    expect(await field.inputValue()).toBe("12345678");
    await save.click();
    await until(() => network().tetheringPassword === "12345678");

    await page.getByRole("switch", { name: "Hotspot" }).click();
    await until(() => network().tetheringActive);
    await until(async () => (await page.getByRole("switch", { name: "Hotspot" }).getAttribute("aria-checked")) === "true");
  });

  it("writes the cellular APN, blank as nothing", async () => {
    const { page } = world;
    // The device gets its cellular modem before the screen opens, and the cellular card is then
    // expected on it.
    await world.post("/network", { cellular: true });
    await world.open("/network");
    const cellular = page.getByRole("region", { name: "Cellular" });
    await cellular.getByText("Not active").waitFor();
    // The spaces around the APN are deliberate: the device must receive "internet.example" without
    // them.
    await cellular.getByPlaceholder("APN").fill(" internet.example ");
    await cellular.getByRole("button", { name: "Save" }).click();
    await until(() => world.device.model.params.get("GsmApn") === "internet.example");
    await cellular.getByPlaceholder("APN").fill("   ");
    await cellular.getByRole("button", { name: "Save" }).click();
    // A blank APN removes the parameter. Checking for its absence tells that apart from an empty
    // text being stored.
    await until(() => !world.device.model.params.has("GsmApn"));
    await cellular.getByRole("switch", { name: "Roaming" }).click();
    await until(() => world.device.model.params.get("GsmRoaming") === true);
  });

  it("creates a Tailscale login, opens no address that is not https, and follows the sign-in", async () => {
    const { page } = world;
    await world.open("/network");
    const tailscale = page.getByRole("region", { name: "Tailscale" });
    await tailscale.getByText("Not connected").waitFor();
    await tailscale.getByRole("button", { name: "Create Tailscale login" }).click();
    await tailscale.getByText("Ready to authenticate").waitFor();
    // The simulated device hands out a plain http address. The app then shows it inside this
    // sentence and offers no link to it.
    const note = tailscale.getByText(/not https, so it is not opened/);
    await note.waitFor();
    expect(await tailscale.getByRole("link", { name: "Open Tailscale login" }).count()).toBe(0);
    // Takes the address out of the sentence: a loopback host with any port, then a path ending in
    // hex digits. If the sentence has another form the result is undefined, and the next check
    // fails before the address is fetched.
    const address = /(http:\/\/127\.0\.0\.1:\d+\/tailscale-login\/[0-9a-f]+)/.exec(await note.innerText())?.[1];
    expect(address).toBeDefined();
    // The owner signs in elsewhere; the app notices by its 2 s poll.
    expect((await fetch(address!)).status).toBe(200);
    // The account name appears without any click in the app, so only its own polling can have
    // brought it in.
    await tailscale.getByText("owner@example.com").waitFor();
    await tailscale.getByRole("button", { name: "Disconnect Tailscale" }).click();
    await tailscale.getByText("Not connected").waitFor();
    // Nothing was opened during the sign-in: the address was shown as text and fetched by the test
    // itself.
    expect(world.opened).toEqual([]);
    expect(world.problems).toEqual([]);
  });
});
