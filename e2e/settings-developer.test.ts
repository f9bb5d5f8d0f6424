// The developer screen of the built app against the simulated device: the device's key, the links
// to the parameter editor and the terminal, the switches a Velto v0 shows, the GitHub SSH keys the
// device fetches from the loopback stand-in of GitHub, and the reset of terms and training last.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { start as startGithubKeys, type RunningGithubKeys } from "../local/github-keys";
import { INVALID_GITHUB_USERNAME } from "../src/settings/github-username";
import { until } from "./harness";
import { startSettingsWorld, type SettingsWorld } from "./settings-world";

let world: SettingsWorld;
let github: RunningGithubKeys;
/**
 * The keys served for octo-cat, one string each. The device stores them as lines of a single
 * parameter, which the test splits and compares with this list.
 */
const OCTO_KEYS = ["ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOcto1 octo@laptop", "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOcto2 octo@desk"];

beforeAll(async () => {
  // The two don't depend on each other, so they start together. The device learns the address of
  // the key server just below, before any test asks it to fetch keys.
  [world, github] = await Promise.all([startSettingsWorld("Dev car"), startGithubKeys({ users: { "octo-cat": OCTO_KEYS } })]);
  world.device.model.developer.githubOrigin = github.url;
});
afterAll(async () => {
  await world?.stop();
  await github?.stop();
});

/**
 * These are functions because the world doesn't exist until the set-up has run.
 */
const screen = () => world.page.getByRole("region", { name: "Developer settings" });
const keysForm = () => world.page.getByRole("form", { name: "GitHub SSH keys" });
const param = (key: string) => world.device.model.params.get(key);

/**
 * Each test begins here. The SSH switch becoming enabled stands for the whole screen being ready,
 * and a device left in the driving state would make this wait time out.
 */
async function openDeveloper(): Promise<void> {
  await world.open("/developer");
  // The switches wait for a fresh live state with the ignition off.
  await until(() => screen().getByRole("switch", { name: "SSH" }).isEnabled(), 20_000);
}

/** The line under the GitHub field and whether it is in the error tone. */
async function keysLine(text: string): Promise<boolean> {
  // The text is waited for, so a line that never appears ends in a timeout. The returned value
  // tells only the tone: true for an error, false for a normal message.
  const line = keysForm().getByRole("status").filter({ hasText: text });
  await line.waitFor();
  return (await line.getAttribute("class"))?.includes("settings-error") ?? false;
}

describe("the developer screen", () => {
  it("shows the device's key, copies it, and reports a refused copy", async () => {
    const { page } = world;
    // Lets the page write to the clipboard and the test read it back. The grant is bound to the
    // app's origin, taken from the address the page is already on.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(page.url()).origin });
    await openDeveloper();
    const key = screen().getByRole("button", { name: "Copy device public key" });
    expect(await key.innerText()).toContain(world.device.publicKey);
    await key.click();
    await screen().getByRole("status").filter({ hasText: "Copied" }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(world.device.publicKey);

    // Replaces the copy function inside the page with one that rejects as a browser does when
    // copying is denied. It stays in place until the page is loaded again, so the click must
    // follow without reopening the screen.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException("denied", "NotAllowedError"));
    });
    await key.click();
    await screen().getByRole("status").filter({ hasText: "Could not copy. Select the key to copy it manually." }).waitFor();
  });

  it("leads to the parameter editor and the terminal", async () => {
    const { page } = world;
    const tools = () => screen().getByRole("navigation", { name: "Developer tools" });
    for (const [title, path] of [
      ["Parameters", "/params"],
      ["Terminal", "/terminal"],
    ] as const) {
      // Reopened for each tool, because the click before has left the developer screen.
      await openDeveloper();
      // The accessible name goes on with the description, so only its beginning is matched.
      await tools().getByRole("button", { name: new RegExp(`^${title}`) }).click();
      await until(() => new URL(page.url()).pathname === `/${world.device.publicKey}${path}`);
    }
    await openDeveloper();
    // Compares the number and order of the tools as well. The CAN viewer is only listed here, not
    // opened.
    expect(await tools().getByRole("button").allInnerTexts()).toEqual([
      expect.stringContaining("Parameters\nSearch and edit fork parameters"),
      expect.stringContaining("Terminal"),
      expect.stringContaining("CAN viewer\nInspect live CAN messages"),
    ]);
  });

  it("shows a Velto v0's switches, writes them, and locks them with the ignition on", async () => {
    await openDeveloper();
    const switches = screen().getByRole("region", { name: "Developer switches" }).getByRole("switch");
    // The exact list in order: an extra switch for this device type fails just as a missing one
    // does.
    expect(await switches.allInnerTexts()).toEqual(["SSH", "Default USB/UART passwords", "Joystick debug", "Longitudinal maneuver mode", "Lateral maneuver mode"]);
    // The device holds no PhysicalPasswordLogin: the default passwords count as on.
    expect(param("PhysicalPasswordLogin")).toBeUndefined();
    const passwords = screen().getByRole("switch", { name: "Default USB/UART passwords" });
    expect(await passwords.getAttribute("aria-checked")).toBe("true");
    // Since the missing parameter counts as on, the first click has to write false. Treating it as
    // off would write true.
    await passwords.click();
    await until(() => param("PhysicalPasswordLogin") === false);
    await until(async () => (await passwords.getAttribute("aria-checked")) === "false");

    const ssh = screen().getByRole("switch", { name: "SSH" });
    await ssh.click();
    await until(() => param("SshEnabled") === true);
    await until(async () => (await ssh.getAttribute("aria-checked")) === "true");

    // The driving scenario turns the ignition on, which has to lock the switches and the saving of
    // keys.
    world.device.liveState.set({ scenario: "driving" });
    try {
      await until(async () => (await switches.evaluateAll((all) => all.every((button) => (button as HTMLButtonElement).disabled))) === true);
      // A valid name is typed so that an empty field can't be the reason why "Save" is disabled.
      await keysForm().getByRole("textbox").fill("octo-cat");
      expect(await keysForm().getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    } finally {
      // Put back even when a check fails, since the later tests share this device and can't open
      // the screen while it is driving.
      world.device.liveState.set({ scenario: "parked" });
    }
    await until(() => ssh.isEnabled());
  });

  it("installs a GitHub user's keys, refuses bad and unknown names, and removes the keys", async () => {
    const { page } = world;
    await openDeveloper();
    // Locators are resolved at each use, so this one and the save button still work after the page
    // reload further down.
    const field = keysForm().getByRole("textbox");
    const save = keysForm().getByRole("button", { name: "Save" });
    expect(await save.isDisabled()).toBe(true);

    // A name of the wrong shape is refused here and never reaches GitHub.
    await field.fill("bad_name!");
    await save.click();
    expect(await keysLine(INVALID_GITHUB_USERNAME)).toBe(true);
    // One the device looks up and GitHub does not know.
    await field.fill("nobody-here");
    await save.click();
    expect(await keysLine("GitHub user nobody-here not found")).toBe(true);
    // Neither refusal has touched the saved name.
    expect(param("GithubUsername")).toBe("");

    // The spaces around the name are deliberate. The device, the request and the field must all
    // end up with plain "octo-cat".
    await field.fill("  octo-cat ");
    await save.click();
    expect(await keysLine("SSH keys installed.")).toBe(false);
    // The full list of requests so far. It has one entry for each name the device looked up, and
    // "bad_name!" is absent because the app refused it by itself.
    expect(github.requests).toEqual(["/nobody-here.keys", "/octo-cat.keys"]);
    expect(param("GithubUsername")).toBe("octo-cat");
    // The trim drops a final line break, which would otherwise give an empty third key.
    expect(String(param("GithubSshKeys")).trim().split("\n")).toEqual(OCTO_KEYS);
    expect(await field.inputValue()).toBe("octo-cat");
    // The field now equals the saved name, so there is nothing left to save.
    expect(await save.isDisabled()).toBe(true);

    // Opened afresh, the screen reads the saved name and counts the keys.
    await page.reload();
    await until(async () => (await field.inputValue()) === "octo-cat");
    expect(await keysLine("2 keys installed")).toBe(false);

    const remove = keysForm().getByRole("button", { name: "Remove GitHub SSH keys" });
    world.device.liveState.set({ scenario: "driving" });
    try {
      // Removing the keys is locked with the ignition on, just like saving them.
      await until(() => remove.isDisabled());
    } finally {
      world.device.liveState.set({ scenario: "parked" });
    }
    await until(() => remove.isEnabled());
    await remove.click();
    expect(await keysLine("SSH keys removed.")).toBe(false);
    // Both parameters are emptied, not deleted from the device.
    expect([param("GithubUsername"), param("GithubSshKeys")]).toEqual(["", ""]);
    expect(await field.inputValue()).toBe("");
    // With no keys installed the remove button is gone, not just disabled.
    expect(await remove.count()).toBe(0);
  });

  it("ends with the reset of terms and training, which asks first", async () => {
    const { page } = world;
    await openDeveloper();
    // Takes the last direct child of the region, so the test fails if anything is placed after the
    // reset.
    const last = screen().locator(":scope > *").last();
    const reset = last.getByRole("button", { name: "Reset terms and training" });
    expect(await reset.isEnabled()).toBe(true);
    // The listener must be in place before the click, because the dialog blocks the page until it
    // is answered. It dismisses the dialog first and then hands over the text, so the check below
    // runs after the refusal.
    const asked = new Promise<string>((resolve) => page.once("dialog", (dialog) => void dialog.dismiss().then(() => resolve(dialog.message()))));
    await reset.click();
    expect(await asked).toMatch(/^Reset terms and training\?/);
    // Declined: the device keeps its set-up state and the screen stays.
    expect(new URL(page.url()).pathname).toBe(`/${world.device.publicKey}/developer`);
    expect(world.device.model.liveState().onboarding).toMatchObject({ complete: true });
    expect(world.problems).toEqual([]);
  });
});
