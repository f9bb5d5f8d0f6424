// The device's software updates: checking, downloading and installing one, and the update branch.
import { DEVICE_VERSION } from "./device-identity";
import type { MethodTable } from "./method-table";

export class SoftwareUpdates {
  readonly state = { branch: DEVICE_VERSION.branch, updateAvailable: false, downloaded: false, checking: false };

  readonly methods = {
    checkSoftwareUpdate: () => {
      this.state.updateAvailable = true;
      return { success: true };
    },
    downloadSoftwareUpdate: () => {
      if (!this.state.updateAvailable) return { success: false, error: "No update available", returncode: 1 };
      this.state.downloaded = true;
      return { success: true };
    },
    setUpdateBranch: (p) => {
      this.state.branch = p.branch;
      return { success: true };
    },
    installSoftwareUpdate: () => {
      if (!this.state.downloaded) return { success: false, error: "Download the update first", returncode: 1 };
      return { success: true };
    },
  } satisfies Partial<MethodTable>;
}
