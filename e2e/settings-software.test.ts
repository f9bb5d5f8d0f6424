// The software screen of the built app against a simulated device's updater: version and badge,
// check, download with progress, install, the update branch, the release notes read inert, and
// the sentence of each updater error (by the device's fault switch).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "./harness";
import { startSettingsWorld, type SettingsWorld } from "./settings-world";

/**
 * The tests share one device and build on each other's state: the first installs an update, the
 * second changes the branch, and the rest set a fault and press Check again. Most steps act on the
 * page, then poll the badge or the device's model until the result shows. A fault stays set until
 * another one replaces it, so the order of the tests matters.
 */
let world: SettingsWorld;
/**
 * This is a function because world is assigned only in beforeAll; a locator built while the module
 * loads would find it undefined.
 */
const screen = () => world.page.getByRole("region", { name: "Software settings" });
/**
 * The search is narrowed to the Version region, so a status elsewhere on the screen is not taken
 * for the badge.
 */
const badge = () => screen().getByRole("region", { name: "Version" }).getByRole("status");

beforeAll(async () => {
  world = await startSettingsWorld("Alpha car");
});
afterAll(async () => world?.stop());

describe("the software screen", () => {
  it("checks, downloads with progress and installs an update, showing the notes as plain text", async () => {
    const { page } = world;
    await world.open("/software");
    await screen().getByText("0.9.8 (2026-12-01)").waitFor();
    await screen().getByText("release-velto · 3f9c2a7d51").waitFor();
    // Seeing this state first proves that the later "Available" comes from pressing Check.
    await until(async () => (await badge().innerText()) === "Up to date");
    await screen().getByText("First release of the simulation.").waitFor();

    const check = screen().getByRole("button", { name: "Check" });
    await until(() => check.isEnabled());
    await check.click();
    await until(async () => (await badge().innerText()) === "Available");
    const notes = screen().getByRole("region", { name: "Release notes" });
    await notes.getByText("• Smoother lane changes").waitFor();
    expect(await notes.locator("h4").innerText()).toBe("Velto 0.9.9");
    // Escaped markup came through as blocks of text: nothing ran, nothing was fetched.
    expect(await notes.locator("img, script").count()).toBe(0);
    // The flag is read inside the page itself, where a script from the notes would have run.
    // Undefined means that nothing set it.
    expect(await page.evaluate(() => (window as { releaseNotesRan?: boolean }).releaseNotesRan)).toBeUndefined();

    // The steps are slowed before the click, so that the progress bar stays long enough to be
    // seen. They are made shorter again before the install.
    await world.post("/software", { stepMs: 900 });
    await screen().getByRole("button", { name: "Download" }).click();
    await screen().getByRole("progressbar", { name: "Updating software" }).waitFor();
    await until(async () => (await badge().innerText()) === "Ready", 20_000);
    expect(await screen().getByRole("button", { name: "Download" }).count()).toBe(0);
    await world.post("/software", { stepMs: 300 });
    await screen().getByRole("button", { name: "Install & restart" }).click();
    await until(() => !world.device.model.software.downloaded);
    // The world records an outside address before it refuses the request, so even a blocked
    // attempt to load something from the notes would be listed here.
    expect(world.requested.filter((url) => url.includes("tracker.example"))).toEqual([]);
  });

  it("applies another update branch", async () => {
    const { page } = world;
    await world.open("/software");
    const apply = screen().getByRole("button", { name: "Apply" });
    const branch = screen().getByRole("combobox", { name: "Update branch" });
    // Both conditions are needed: the box must show the device's branch and accept input before a
    // choice is made.
    await until(async () => (await branch.innerText()) === "release-velto" && (await branch.isEnabled()));
    expect(await apply.isDisabled()).toBe(true);
    await branch.click();
    // The option is looked up on the whole page, so it is found even if the open list is drawn
    // outside the screen's region.
    await page.getByRole("option", { name: "staging-velto" }).click();
    await apply.click();
    await until(() => world.device.model.software.branch === "staging-velto");
    // Apply is off while the chosen branch equals the current one, so its going off again shows
    // that the page has taken over the device's new branch.
    await until(async () => (await apply.isDisabled()) && (await branch.innerText()) === "staging-velto");
  });

  // Each row holds the fault name, the expected title and the expected message. The rows "fatal"
  // and "other" share a title, so only the message tells them apart; for "fatal" it is git's own
  // text.
  it.each([
    ["invalid-branch", "Invalid update branch", "The update branch is set to feature-x. Choose an available branch under Software, then check for updates again."],
    ["branch-not-found", "Update branch not found", "The selected branch is no longer available. Choose an available branch under Software and check for updates again."],
    ["no-space", "Not enough storage", "The device ran out of space while updating. Free some storage, then try again."],
    ["local-changes", "Local software changes block the update", "Review the changes on the device before retrying the update."],
    ["timeout", "Update request timed out", "The update request took too long. Check the device connection and update status before trying again."],
    ["auth", "Cannot access the software repository", "The device could not sign in to the software repository. Check its repository access before retrying."],
    ["fatal", "Software update failed", "pathspec 'release-x' did not match any file(s) known to git"],
    ["checkout", "Could not prepare the update", "The device could not switch to the selected software version. Check the update branch and open technical details for the full error."],
    ["other", "Software update failed", "The device could not complete this update request. Open technical details for the full error."],
  ])("explains the updater error %s", async (failure, title, message) => {
    await world.post("/software", { failure });
    // The rows normally reuse the screen left open by the test before, and it is opened only when
    // missing, for example when a row runs alone.
    if (!(await screen().isVisible())) await world.open("/software");
    const check = screen().getByRole("button", { name: "Check" });
    await until(() => check.isEnabled());
    await check.click();
    const box = world.page.getByRole("region", { name: "Software update error" });
    await box.getByText(title, { exact: true }).waitFor();
    await box.getByText(message, { exact: true }).waitFor();
    await until(async () => (await badge().innerText()) === "Update failed");
    await box.getByText("Technical details", { exact: true }).click();
    expect(await box.locator("pre").innerText()).toContain(failure === "timeout" ? "timeout after 300 seconds" : "");
  });

  it("waits for internet without an error box when the update server can't be reached", async () => {
    await world.post("/software", { failure: "network" });
    const check = screen().getByRole("button", { name: "Check" });
    await until(() => check.isEnabled());
    await check.click();
    await until(async () => (await badge().innerText()) === "Waiting for internet");
    // Absence is checked only after the badge has changed. This also shows that the error box of
    // the preceding row has gone.
    expect(await world.page.getByRole("region", { name: "Software update error" }).count()).toBe(0);
    await world.post("/software", { failure: "" });
    await check.click();
    // Any other state will do; the point is that a new check gets the screen out of waiting.
    await until(async () => (await badge().innerText()) !== "Waiting for internet");
    expect(world.problems).toEqual([]);
  });
});
