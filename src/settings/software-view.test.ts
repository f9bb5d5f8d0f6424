/*
 * Checks how raw updater fields become what the software screen shows: version and branches,
 * progress, failure and badge. The fields arrive as loosely typed records, so the rows mix
 * numbers, texts and flags. The badge cases run the status and busy steps first, since the badge
 * is built from both.
 */
import { describe, expect, it } from "vitest";
import { describeSoftware, isUpdaterBusy, mergeSoftwareView, softwareBadge, softwareStatus, softwareUpdateProgress } from "./software-view";

describe("the software view", () => {
  it("takes a four-part description whole and falls back to the live version otherwise", () => {
    // Part four joins the version in brackets, the commit stays uncut, and the missing target
    // falls back to the current branch.
    expect(describeSoftware({ UpdaterCurrentDescription: "X / Y / 0123456789abcdef / W" }, {})).toMatchObject({
      version: "X (W)",
      currentBranch: "Y",
      commit: "0123456789abcdef",
      targetBranch: "Y",
    });
    const live = { version: "0.9.8", branch: "release", commit: "3f9c2a7d51e0" };
    // Three parts are not enough to split, so the live record supplies everything and its commit
    // is cut to seven characters.
    expect(describeSoftware({ UpdaterCurrentDescription: "X / Y / Z" }, live)).toMatchObject({ version: "0.9.8", currentBranch: "release", commit: "3f9c2a7" });
    expect(describeSoftware({}, undefined)).toMatchObject({ version: "Unknown version", currentBranch: "Unknown branch", commit: undefined });
  });

  it("lists the target branch first, then the listed ones trimmed, without blanks, Unknown or repeats", () => {
    // Names are trimmed before repeats are dropped, so the listed "B" merges with the target,
    // which keeps its first place.
    expect(describeSoftware({ UpdaterTargetBranch: "B", UpdaterAvailableBranches: " A ,B,,Unknown-x" }, {}).availableBranches).toEqual(["B", "A"]);
    expect(describeSoftware({ UpdaterTargetBranch: "B", UpdaterAvailableBranches: ["C", 7] }, {}).availableBranches).toEqual(["B", "C", "7"]);
  });

  // Image progress counts only in a writing, verified or ready state: 42.6 rounds to 43, whereas
  // the idle image's 90 is ignored and "12.5" rounds up to 13. Results are clamped to 0–100, an
  // empty text is 0, and undefined means no update is running or the number is unreadable.
  it.each([
    [{ UpdaterState: "Downloading...", ZelkinUpdate: { state: "writing", progress: 42.6 }, UpdaterProgress: 10 }, 43],
    [{ UpdaterState: "downloading...", ZelkinUpdate: { state: "idle", progress: 90 }, UpdaterProgress: "12.5" }, 13],
    [{ UpdaterState: "Finalizing update...", UpdaterProgress: 140 }, 100],
    [{ UpdaterState: "installing", UpdaterProgress: "" }, 0],
    [{ UpdaterState: "downloading", UpdaterProgress: "soon" }, undefined],
    [{ UpdaterState: "idle", UpdaterProgress: 50 }, undefined],
    [{ UpdaterState: 3, UpdaterProgress: 50 }, undefined],
  ])("progress of %j is %s", (software, progress) => {
    expect(softwareUpdateProgress(software)).toBe(progress);
  });

  it("lets later sources win: parameters, then the software read, then the live fields", () => {
    expect(mergeSoftwareView({ UpdaterState: "a", X: 1 }, { UpdaterState: "b", Y: 2 }, { UpdaterState: "c" })).toEqual({ UpdaterState: "c", X: 1, Y: 2 });
  });

  it("prefers the action error, and turns a network failure into waiting without a failure", () => {
    const software = { LastUpdateException: "No space left on device" };
    expect(softwareStatus(software, "").failure?.title).toBe("Not enough storage");
    expect(softwareStatus(software, "Request timeout").failure?.title).toBe("Update request timed out");
    // The action error replaces the stored storage failure entirely, so that failure does not
    // resurface while waiting.
    expect(softwareStatus(software, "Could not resolve host")).toMatchObject({ failure: undefined, waitingForInternet: true });
  });

  // Rows with several conditions fix the order: busy text hides the rest, failure beats ready,
  // ready beats available, and waiting beats available. Busy text loses its dots. The flag counts
  // as on for "1", 1 and true, but not for the text "true".
  it.each([
    [{ UpdaterState: "checking..." }, "", "checking", true],
    [{ UpdaterState: "Finalizing update...", UpdaterProgress: 5 }, "", "Finalizing update", true],
    [{ UpdateAvailable: "1", LastUpdateException: "disk full" }, "", "Update failed", false],
    [{ UpdateAvailable: "1", UpdaterFetchAvailable: true }, "", "Ready", false],
    [{ UpdaterState: "waiting for internet", UpdaterFetchAvailable: 1 }, "", "Waiting for internet", false],
    [{ UpdaterFetchAvailable: 1 }, "", "Available", false],
    [{ UpdateAvailable: "true" }, "", "Up to date", false],
  ])("badge of %j reads %s", (software, error, text, busy) => {
    expect(isUpdaterBusy(software)).toBe(busy);
    expect(softwareBadge(software, softwareStatus(software, error), isUpdaterBusy(software)).text).toBe(text);
  });
});
