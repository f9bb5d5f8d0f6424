/*
 * Checks the developer screen's rules with tables: which switches a device type gets, when a
 * switch counts as on, what the GitHub keys line says and which usernames pass.
 */
import { describe, expect, it } from "vitest";
import { developerToggles, githubKeysLine, isDeveloperToggleOn, sshKeyCount } from "./developer-options";
import { isGithubUsername } from "./github-username";

describe("developer switches by device type", () => {
  it.each([
    ["tici", ["SshEnabled", "AdbEnabled"], ["PhysicalPasswordLogin"]],
    ["v0", ["PhysicalPasswordLogin"], ["AdbEnabled"]],
    ["velto-v0", ["PhysicalPasswordLogin"], ["AdbEnabled"]],
    ["pc", ["SshEnabled"], ["AdbEnabled", "PhysicalPasswordLogin"]],
  ])("%s", (type, shown, hidden) => {
    const keys = developerToggles(type).map(([key]) => key as string);
    // `arrayContaining` lets further switches through, so each row fixes just the keys it names as
    // shown or hidden.
    expect(keys).toEqual(expect.arrayContaining(shown));
    for (const key of hidden) expect(keys).not.toContain(key);
  });

  // Without a stored value the password login counts as on and SSH as off; a stored "0" or "1"
  // decides.
  it.each([
    ["PhysicalPasswordLogin", {}, true],
    ["PhysicalPasswordLogin", { PhysicalPasswordLogin: "0" }, false],
    ["SshEnabled", {}, false],
    ["SshEnabled", { SshEnabled: "1" }, true],
  ])("%s in %j is on: %s", (key, params, on) => {
    expect(isDeveloperToggleOn(key, params)).toBe(on);
  });
});

describe("the GitHub keys line", () => {
  // The first text splits into four lines, two of them blank, so it counts 2 keys. A message is an
  // error unless it contains "installed" or "removed".
  it.each([
    ["", "ssh-ed25519 A\n\nssh-rsa B\n", { text: "2 keys installed", error: false }],
    ["", "ssh-ed25519 A", { text: "1 key installed", error: false }],
    ["SSH keys installed.", "", { text: "SSH keys installed.", error: false }],
    ["SSH keys removed.", "", { text: "SSH keys removed.", error: false }],
    ["GitHub user nobody not found", "", { text: "GitHub user nobody not found", error: true }],
  ])("message %j with keys %j", (message, keys, line) => {
    expect(githubKeysLine(message, sshKeyCount(keys))).toEqual(line);
  });

  // The length limit lies between 39 and 40 characters.
  it.each([
    ["octo-cat", true],
    ["a".repeat(39), true],
    ["a".repeat(40), false],
    ["-octo", false],
    ["octo-", false],
    ["oc--to", false],
    ["../../x", false],
    ["octo?x=1", false],
    ["", false],
  ])("%j is a GitHub username: %s", (name, valid) => {
    expect(isGithubUsername(name)).toBe(valid);
  });
});
