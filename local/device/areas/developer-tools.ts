// What the device offers developers: SSH access for a GitHub user's keys, and a listing of its data
// directory.
import type { ParamValue } from "./device-parameters";
import type { MethodTable } from "./method-table";

const DATA_DIRECTORY: readonly string[] = Object.freeze([
  "2026-12-28--08-00-00--0/rlog.zst",
  "2026-12-28--08-00-00--0/qcamera.ts",
  "params/d/IsMetric",
]);

export class DeveloperTools {
  githubUsername = "";

  /** The username is also the `GithubUsername` parameter. */
  constructor(private readonly params: Map<string, ParamValue>) {}

  readonly methods = {
    setGithubUsername: (p) => {
      this.githubUsername = String(p.username).trim();
      this.params.set("GithubUsername", this.githubUsername);
      return { username: this.githubUsername };
    },
    listDataDirectory: (p) => {
      const prefix = typeof p.prefix === "string" ? p.prefix : "";
      return DATA_DIRECTORY.filter((path) => path.startsWith(prefix));
    },
  } satisfies Partial<MethodTable>;
}
