// Who the device is and what it runs: its name and type, the release it reports, the fingerprint
// of its identity, and the echo an app probes a connection with.
import { DeviceMethodFailure, type MethodTable } from "./method-table";

export const DEVICE_VERSION = Object.freeze({
  version: "0.9.8",
  fork: "velto",
  termsVersion: "2",
  trainingVersion: "0.2.0",
  remote: "https://git.velto.example/velto/openpilot.git",
  branch: "release-velto",
  commit: "3f9c2a7d51e04b6a8c1d2e3f4a5b6c7d8e9f0a1b",
});

export interface DeviceIdentityOptions {
  name?: string;
  deviceType?: string;
  /** The device's own fingerprint (`getPublicKey`). */
  publicKey: string;
}

export class DeviceIdentity {
  name: string;
  readonly deviceType: string;

  /** `branch` is the update branch in use, which `getVersion` reports. */
  constructor(
    private readonly options: DeviceIdentityOptions,
    private readonly branch: () => string,
  ) {
    this.name = options.name ?? "Velto test car";
    this.deviceType = options.deviceType ?? "velto-v0";
  }

  readonly methods = {
    echo: (p) => p.s,
    getVersion: () => ({ ...DEVICE_VERSION, branch: this.branch() }),
    getPublicKey: () => this.options.publicKey,
    setDeviceName: (p) => {
      const name = String(p.name).trim();
      if (name === "") throw new DeviceMethodFailure("The device name must not be empty");
      this.name = name.slice(0, 40);
      return { name: this.name };
    },
  } satisfies Partial<MethodTable>;
}
