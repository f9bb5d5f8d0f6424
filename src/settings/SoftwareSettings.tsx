/*
 * Draws the software screen from the object that deviceSettingsOf builds for the session: failure,
 * version, progress, update buttons, branch choice and release notes. The component keeps no state
 * of its own. It derives the badge, the lock and the branch to show on each render, and its
 * buttons start work through `softwareAction`, whose results come back as changed settings.
 */
import { Button, Select, type AppSession } from "../app";
import { deviceSettingsOf } from "./device-settings";
import { formatParamTime } from "./param-values";
import type { ReleaseNoteBlock } from "./release-notes";
import { Mark } from "./settings-icons";
import { isUpdaterBusy, softwareBadge, type SoftwareStatus } from "./software-view";
import "./settings.css";

type SoftwareSession = Pick<AppSession, "ignitionOff" | "ignitionRestricted" | "settings">;

/**
 * Moves the note's headings two levels down, so that h1 becomes h3 and h3 becomes h5, because the
 * page itself uses h2 for its sections. The inline sizes keep the look independent of the level.
 */
function ReleaseNote({ block }: { block: ReleaseNoteBlock }) {
  switch (block.kind) {
    case "h1":
      return <h3 style={{ fontSize: "1.3rem" }}>{block.text}</h3>;
    case "h2":
      return <h4 style={{ fontSize: "1.1rem" }}>{block.text}</h4>;
    case "h3":
      return <h5 style={{ fontSize: "1rem" }}>{block.text}</h5>;
    // A paragraph with a bullet character, since blocks are drawn one by one without a list
    // element around them.
    case "li":
      return <p>• {block.text}</p>;
    // Any other kind falls back to plain text, so its words still show.
    default:
      return <p>{block.text}</p>;
  }
}

export function SoftwareSettings({ session }: { session: SoftwareSession }) {
  const settings = deviceSettingsOf(session);
  const { software, softwareBusy, softwareFailure: failure } = settings;
  const updaterBusy = isUpdaterBusy(software);
  const status: SoftwareStatus = {
    failure,
    waitingForInternet: settings.softwareWaitingForInternet,
    updateAvailable: settings.softwareUpdateAvailable,
    downloadAvailable: settings.softwareDownloadAvailable,
  };
  const badge = softwareBadge(software, status, updaterBusy);
  // One lock for the action buttons and the branch select. `softwareBusy` holds the name of the
  // running action, such as "check", and is empty when none runs, so a running check also blocks
  // install and branch changes.
  const locked = session.ignitionRestricted || softwareBusy !== "" || updaterBusy;
  // An empty `branchInput` means no choice yet, so the target branch stands in. With target
  // "release" and no input the result is "release" and Apply stays disabled; choosing another
  // branch enables it unless the screen is locked.
  const chosenBranch = settings.branchInput || settings.softwareTargetBranch;
  // While the device has listed no branches, the select still needs an option that matches its
  // value, so the target branch becomes the single entry.
  const branches = settings.availableBranches.length > 0 ? settings.availableBranches : [settings.softwareTargetBranch];
  // The older time is used just when the fetch time is null or undefined; an empty string would be
  // kept.
  const lastChecked = software.UpdaterLastFetchTime ?? software.LastUpdateTime;

  // Install takes the place of Download when both flags are set, so one primary action shows at a
  // time. Progress is compared with undefined rather than tested for truth, so 0 still draws the
  // bar.
  return (
    <div className="settings-page" role="region" aria-label="Software settings">
      {!session.ignitionOff && <p className="settings-muted">Turn ignition off to check, download or install software.</p>}

      {failure && (
        <section className="settings-card settings-banner--error" role="region" aria-label="Software update error">
          <div role="alert">
            <strong>{failure.title}</strong>
            <p>{failure.message}</p>
          </div>
          <details className="settings-details">
            <summary>Technical details</summary>
            <pre>{failure.details}</pre>
          </details>
        </section>
      )}

      <section className="settings-card" aria-label="Version">
        <div className="settings-row">
          <div className="settings-grow">
            <strong>{settings.softwareVersion}</strong>
            <p className="settings-muted">
              {settings.softwareCurrentBranch}
              {settings.softwareCommit && ` · ${settings.softwareCommit}`}
            </p>
          </div>
          <span className={`settings-badge settings-badge--${badge.tone}`} role="status">
            {badge.text}
          </span>
        </div>
        {settings.updateProgress !== undefined && (
          <div>
            <p>
              Updating software {settings.updateProgress}%
            </p>
            <progress className="settings-progress" aria-label="Updating software" max={100} value={settings.updateProgress} />
          </div>
        )}
        <div className="settings-row">
          <Button variant="secondary" disabled={locked} onClick={() => void settings.softwareAction("check", "checkSoftwareUpdate")}>
            <Mark name="refresh" className={softwareBusy === "check" ? "settings-spin" : undefined} />
            {softwareBusy === "check" ? "Checking…" : "Check"}
          </Button>
          {settings.softwareUpdateAvailable ? (
            <Button variant="primary" disabled={locked} onClick={() => void settings.softwareAction("install", "installSoftwareUpdate")}>
              Install & restart
            </Button>
          ) : (
            settings.softwareDownloadAvailable && (
              <Button variant="primary" disabled={locked} onClick={() => void settings.softwareAction("download", "downloadSoftwareUpdate")}>
                {softwareBusy === "download" ? "Starting…" : "Download"}
              </Button>
            )
          )}
        </div>
        <p className="settings-muted">Last checked: {formatParamTime(lastChecked)}</p>
      </section>

      <section className="settings-card" aria-label="Update branch">
        <h2>Update branch</h2>
        <div className="settings-row">
          <Select
            ariaLabel="Update branch"
            className="settings-grow"
            value={chosenBranch}
            options={branches.map((name) => ({ value: name, label: name }))}
            disabled={locked}
            onChange={settings.setBranchInput}
          />
          <Button
            disabled={locked || chosenBranch === settings.softwareTargetBranch}
            onClick={() => void settings.softwareAction("branch", "setUpdateBranch", { branch: chosenBranch })}
          >
            Apply
          </Button>
        </div>
      </section>

      {settings.softwareReleaseNotes.length > 0 && (
        <section className="settings-card settings-notes" aria-label="Release notes">
          {settings.softwareReleaseNotes.map((block, index) => (
            <ReleaseNote key={index} block={block} />
          ))}
        </section>
      )}
    </div>
  );
}
