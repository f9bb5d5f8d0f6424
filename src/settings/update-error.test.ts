/*
 * Checks the classifier with sample updater texts, each with the title, message and kind it must
 * give. Several samples fit more than one rule, so the table also fixes the order of the rules:
 * "error: Network is unreachable" must give the network title and not the general one for error
 * lines.
 */
import { describe, expect, it } from "vitest";
import { classifyUpdateError } from "./update-error";

describe("classifyUpdateError", () => {
  it.each([
    ["fatal: 'feature-x' is not a valid branch name", "Invalid update branch", "The update branch is set to feature-x. Choose an available branch under Software, then check for updates again.", "software"],
    ['error: "my branch" is not a valid branch name', "Invalid update branch", "The update branch is set to my branch. Choose an available branch under Software, then check for updates again.", "software"],
    ["fatal: couldn't find remote ref refs/heads/x", "Update branch not found", undefined, "software"],
    ["Remote branch gone not found in upstream origin", "Update branch not found", undefined, "software"],
    ["write error: No space left on device", "Not enough storage", undefined, "software"],
    ["Your local changes would be overwritten by merge", "Local software changes block the update", undefined, "software"],
    ["error: Network is unreachable", "Cannot reach the update server", "Check the device’s internet connection, then try again.", "network"],
    ["Operation timed out after 30 seconds", "Cannot reach the update server", undefined, "network"],
    ["Connection refused", "Cannot reach the update server", undefined, "network"],
    ["Request timeout", "Update request timed out", undefined, "software"],
    ["the check TIMED   OUT", "Update request timed out", undefined, "software"],
    ["Permission denied (publickey).", "Cannot access the software repository", undefined, "software"],
    ["Traceback\n  error: pathspec did not match", "Software update failed", "pathspec did not match", "software"],
    ["git said:\nplease checkout first", "Could not prepare the update", undefined, "software"],
    ["Updater exited with status 1", "Software update failed", "The device could not complete this update request. Open technical details for the full error.", "software"],
  ])("%j gives %s", (text, title, message, kind) => {
    const failure = classifyUpdateError(text);
    expect(failure).toMatchObject({ title, kind, details: text.trim() });
    // A row with undefined leaves the message open and fixes only the title, kind and details.
    if (message !== undefined) expect(failure?.message).toBe(message);
  });

  it("cuts a long error line to 220 characters", () => {
    const message = classifyUpdateError(`fatal: ${"x".repeat(300)}`)?.message ?? "";
    // The prefix is dropped first; of the 300 characters left, 217 are kept and three dots make
    // 220.
    expect(message).toHaveLength(220);
    expect(message.endsWith("...")).toBe(true);
  });

  it("reads an error's message, and gives nothing for N/A, blanks and other values", () => {
    // Only the message is read, without the "Error:" name that String(error) would add.
    expect(classifyUpdateError(new Error("disk full"))?.title).toBe("Not enough storage");
    // Blank strings are trimmed to nothing, N/A is treated as no error, and values that are
    // neither Error nor string count as empty text.
    for (const value of ["N/A", "   ", "", null, 42, undefined]) expect(classifyUpdateError(value)).toBeUndefined();
  });
});
