// The device's updater: checking for an update, downloading it with progress, finalizing, ready to
// install, and the update branch. Like openpilot's updater it reports through parameters
// (`UpdaterState`, `UpdaterProgress`, `UpdateAvailable`, ...), written into the parameter store it is
// given. Fault switch: `failure` names an error that the next check or download ends with.
import { DEVICE_VERSION } from "./device-identity";
import type { MethodTable } from "./method-table";
import type { ParamValue } from "./device-parameters";

/** The updater's error texts, as git and the updater write them, by fault name. */
export const UPDATE_FAILURES = Object.freeze({
  "invalid-branch": "fatal: 'feature-x' is not a valid branch name",
  "branch-not-found": "fatal: couldn't find remote ref refs/heads/gone-branch",
  "no-space": "error: unable to write file selfdrive/modeld/models/driving.onnx: No space left on device",
  "local-changes": "error: Your local changes to the following files would be overwritten by checkout:\n\tselfdrive/ui/ui.cc",
  network: "fatal: unable to access 'https://git.velto.example/velto/openpilot.git/': Could not resolve host: git.velto.example",
  timeout: "Update check timeout after 300 seconds",
  auth: "fatal: Authentication failed for 'https://git.velto.example/velto/openpilot.git/'",
  fatal: "Traceback (most recent call last):\nerror: pathspec 'release-x' did not match any file(s) known to git",
  checkout: "Command '['git', 'checkout', '--force', 'release-velto']' returned non-zero exit status 128.",
  other: "Updater exited with status 1",
} as const);
export type UpdateFault = keyof typeof UPDATE_FAILURES;

const BRANCHES = ["release-velto", "staging-velto", "nightly-velto"];
const NEW_VERSION = "0.9.9";
/**
 * Must stay positive, because `download` calls itself until the progress reaches 100: 0, 25, 50,
 * 75, 100.
 */
const PROGRESS_STEP = 25;
/** The new release's notes as the updater stores them: HTML escaped once. */
const NEW_RELEASE_NOTES =
  "&lt;h2&gt;Velto 0.9.9&lt;/h2&gt;&lt;ul&gt;&lt;li&gt;Smoother lane changes&lt;/li&gt;&lt;li&gt;Quieter chimes&lt;/li&gt;&lt;/ul&gt;" +
  "&lt;img src=&quot;https://tracker.example/pixel.png&quot;&gt;&lt;script&gt;window.releaseNotesRan = true&lt;/script&gt;";
const CURRENT_RELEASE_NOTES = "Velto 0.9.8\n\nFirst release of the simulation.";

export class SoftwareUpdates {
  /**
   * Only the reference is readonly; the fields change during a run. `stepMs` is read when each
   * step is scheduled, so a new value applies from the next step and not to the one already
   * waiting.
   */
  readonly state = {
    branch: DEVICE_VERSION.branch as string,
    updateAvailable: false,
    downloaded: false,
    checking: false,
    /** The error the next check or download fails with; empty for none. */
    failure: "" as UpdateFault | "",
    /** Length of one updater step (ms). */
    stepMs: 300,
  };
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly params: Map<string, ParamValue> = new Map()) {
    // Writing "idle" here is what lets the first check start, since `busy` takes any other value,
    // a missing one included, for a run under way. Values already in the given store under these
    // keys are overwritten.
    this.write({
      UpdaterState: "idle",
      UpdaterTargetBranch: this.state.branch,
      UpdaterAvailableBranches: BRANCHES.join(","),
      UpdaterCurrentDescription: `${DEVICE_VERSION.version} / ${DEVICE_VERSION.branch} / ${DEVICE_VERSION.commit.slice(0, 10)} / 2026-12-01`,
      UpdaterCurrentReleaseNotes: CURRENT_RELEASE_NOTES,
      UpdateAvailable: false,
      UpdaterFetchAvailable: false,
      UpdateFailedCount: 0,
    });
  }

  readonly methods = {
    // Returns at once; the outcome arrives one step later through the parameters. A caller
    // therefore learns of a failed check from `LastUpdateException` and not from this result.
    checkSoftwareUpdate: () => {
      if (this.busy()) return { success: false, error: "The updater is busy" };
      this.state.checking = true;
      this.write({ UpdaterState: "checking..." });
      this.after(() => {
        this.state.checking = false;
        // Written before the fault is looked at, so a failed check also records its fetch time.
        this.write({ UpdaterLastFetchTime: Math.floor(Date.now() / 1000) });
        if (this.fail()) return;
        this.state.updateAvailable = true;
        // An update that is already downloaded leaves nothing to fetch, so a repeated check then
        // reports `UpdaterFetchAvailable` as false.
        this.write({
          UpdaterState: "idle",
          UpdaterFetchAvailable: !this.state.downloaded,
          UpdaterNewDescription: `${NEW_VERSION} / ${this.state.branch} / 9a8b7c6d5e / 2026-12-20`,
          UpdaterNewReleaseNotes: NEW_RELEASE_NOTES,
        });
      });
      return { success: true };
    },
    downloadSoftwareUpdate: () => {
      if (!this.state.updateAvailable) return { success: false, error: "No update available", returncode: 1 };
      if (this.busy()) return { success: false, error: "The updater is busy" };
      // Sets the state to "downloading..." before returning, so a second request made straight
      // afterwards is refused as busy.
      this.download(0);
      return { success: true };
    },
    setUpdateBranch: (p) => {
      this.state.branch = p.branch;
      // Clearing both flags withdraws what was found for the previous branch: with no run under
      // way, a download needs a new successful check first, and an install needs a new download.
      // This happens even when the same branch is set again.
      this.state.updateAvailable = false;
      this.state.downloaded = false;
      this.write({ UpdaterTargetBranch: p.branch, UpdateAvailable: false, UpdaterFetchAvailable: false });
      return { success: true };
    },
    installSoftwareUpdate: () => {
      if (!this.state.downloaded) return { success: false, error: "Download the update first", returncode: 1 };
      // Clearing the flags makes a second install fail until another check and download have run.
      // The description stored by the last successful check becomes the current one.
      this.state.downloaded = false;
      this.state.updateAvailable = false;
      this.write({ UpdateAvailable: false, UpdaterFetchAvailable: false, UpdaterCurrentDescription: String(this.params.get("UpdaterNewDescription") ?? "") });
      return { success: true };
    },
  } satisfies Partial<MethodTable>;

  /** The updater's fields that the live state carries, as a device's updater publishes them. */
  liveFields(): Record<string, ParamValue> {
    const fields: Record<string, ParamValue> = {};
    for (const key of ["UpdaterState", "UpdaterProgress", "UpdateAvailable", "UpdaterFetchAvailable"]) {
      const value = this.params.get(key);
      // Keys never written are left out instead of sent as undefined. In a fresh store
      // `UpdaterProgress` is absent until the first download begins, and it stays present from
      // then on.
      if (value !== undefined) fields[key] = value;
    }
    return fields;
  }

  /**
   * Reads the parameter and not `state.checking`, so checking, downloading and finalizing all
   * count as busy.
   */
  private busy(): boolean {
    return this.params.get("UpdaterState") !== "idle";
  }

  private write(values: Record<string, ParamValue>): void {
    for (const [key, value] of Object.entries(values)) this.params.set(key, value);
  }

  /**
   * One timer serves every run, so scheduling a step cancels a step still waiting. `unref` keeps a
   * pending step from holding the Node process open, and the optional call allows for timers
   * without that method.
   */
  private after(step: () => void): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(step, this.state.stepMs);
    this.timer.unref?.();
  }

  /** Ends the run with the fault switched on, if any. */
  private fail(): boolean {
    // Callers must stop when this returns true, as the run has then already been put back to idle.
    // The switch is not reset here, so later runs fail too until it is set to empty. A pass
    // removes the last error but keeps the failure count, which adds up over runs.
    if (this.state.failure === "") {
      this.params.delete("LastUpdateException");
      return false;
    }
    const count = Number(this.params.get("UpdateFailedCount") ?? 0) + 1;
    this.write({ UpdaterState: "idle", LastUpdateException: UPDATE_FAILURES[this.state.failure], UpdateFailedCount: count });
    return true;
  }

  /**
   * Each call publishes one progress value, then waits a step. At 300 ms a step, 100 is published
   * after 1200 ms, finalizing starts at 1500 ms and the run ends at 1800 ms.
   */
  private download(progress: number): void {
    this.write({ UpdaterState: "downloading...", UpdaterProgress: progress });
    this.after(() => {
      // A fault lets 0 and 25 pass and ends the run one step after 50 is shown, so a failed
      // download has visible progress first. `UpdaterProgress` then keeps the value it had
      // reached.
      if (progress >= 50 && this.fail()) return;
      if (progress < 100) return this.download(progress + PROGRESS_STEP);
      this.write({ UpdaterState: "finalizing update..." });
      this.after(() => {
        this.state.downloaded = true;
        // The `UpdateAvailable` parameter turns true only here, once the update can be installed,
        // whereas `state.updateAvailable` is already true after a successful check.
        this.write({ UpdaterState: "idle", UpdaterProgress: 0, UpdateAvailable: true, UpdaterFetchAvailable: false });
      });
    });
  }
}
