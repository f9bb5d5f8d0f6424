// What the device offers developers: SSH access for a GitHub user's public keys, and a listing of
// its data directory. Keys come only from "<GitHub origin>/<user>.keys", for a name of GitHub's own
// shape; the origin is a build setting (a loopback stand-in in tests).
import { buildSetting } from "../../../src/build-settings";
import { isGithubUsername, INVALID_GITHUB_USERNAME } from "../../../src/settings/github-username";
import type { ParamValue } from "./device-parameters";
import { DeviceMethodFailure, type MethodTable } from "./method-table";

const DATA_DIRECTORY: readonly string[] = Object.freeze([
  "2026-12-28--08-00-00--0/rlog.zst",
  "2026-12-28--08-00-00--0/qcamera.ts",
  "params/d/IsMetric",
]);

const KEYS_FETCH_LIMIT_MS = 15_000;
/** A keys file is a few lines; anything longer is not one. */
const MAX_KEYS_BYTES = 64 * 1024;

export class DeveloperTools {
  githubUsername = "";
  githubOrigin = buildSetting("VELTO_GITHUB_ORIGIN");

  /** The username and its keys are also the `GithubUsername` and `GithubSshKeys` parameters. */
  constructor(private readonly params: Map<string, ParamValue>) {}

  readonly methods = {
    setGithubUsername: async (p) => {
      const username = String(p.username).trim();
      if (username === "") {
        this.githubUsername = "";
        this.params.set("GithubUsername", "");
        this.params.set("GithubSshKeys", "");
        return { username: "" };
      }
      if (!isGithubUsername(username)) throw new DeviceMethodFailure(INVALID_GITHUB_USERNAME);
      const keys = await this.fetchKeys(username);
      this.githubUsername = username;
      this.params.set("GithubUsername", username);
      this.params.set("GithubSshKeys", keys);
      return { username };
    },
    listDataDirectory: (p) => {
      const prefix = typeof p.prefix === "string" ? p.prefix : "";
      return DATA_DIRECTORY.filter((path) => path.startsWith(prefix));
    },
  } satisfies Partial<MethodTable>;

  private async fetchKeys(username: string): Promise<string> {
    const url = new URL(`/${encodeURIComponent(username)}.keys`, this.githubOrigin);
    let response: Response;
    try {
      response = await fetch(url, { redirect: "error", signal: AbortSignal.timeout(KEYS_FETCH_LIMIT_MS) });
    } catch {
      throw new DeviceMethodFailure("Could not reach GitHub to fetch SSH keys");
    }
    if (response.status === 404) throw new DeviceMethodFailure(`GitHub user ${username} not found`);
    if (!response.ok) throw new DeviceMethodFailure(`GitHub answered ${response.status} for the SSH keys`);
    const text = await response.text();
    if (Buffer.byteLength(text) > MAX_KEYS_BYTES) throw new DeviceMethodFailure("GitHub returned too many SSH keys");
    const keys = text.split("\n").map((line) => line.trim()).filter((line) => line !== "");
    if (keys.length === 0) throw new DeviceMethodFailure(`GitHub user ${username} has no SSH keys`);
    return keys.join("\n") + "\n";
  }
}
