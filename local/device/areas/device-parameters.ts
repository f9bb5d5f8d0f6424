// The device's parameters: the catalogue an app pages through, values read and written in chunks
// against a revision, and the older whole-map calls (`getAllParams`, `getParams`, `saveParams`).
// Values live in one map shared with the other areas; the catalogue gives each its type (from a
// small table, else from the stored value) and a revision that changes with every write. Fault
// switches break the protocol one way each, for the app's error paths.
import { validateParamValue } from "../../../src/settings/parameters/param-validation";
import { randomHex } from "./_hex";
import { DeviceMethodFailure, type MethodParams, type MethodTable } from "./method-table";

/** What a read chunk carries (bytes of the UTF-8 value). */
export const PARAM_READ_CHUNK_BYTES = 8192;
const PAGE_LIMIT = 24;
const INLINE_VALUE_BYTES = 256;
/** Uploads are buffered in memory; one this large is refused rather than kept. */
const MAX_UPLOAD_BYTES = 16 * 1024 * 1024;

export type ParamValue = string | number | boolean;

interface ParamSpec {
  type: string;
  defaultValue?: string;
  readOnlyReason?: string;
  requiresIgnitionOff?: boolean;
}

const DEFAULT_PARAMS: Readonly<Record<string, ParamValue>> = Object.freeze({
  IsMetric: true,
  OpenpilotEnabledToggle: true,
  RecordFront: false,
  AppTerminalEnabled: false,
  LongitudinalPersonality: 1,
  DongleId: "0123456789abcdef",
  HardwareSerial: "velto-sim-0001",
  GithubUsername: "",
  GithubSshKeys: "",
  SshEnabled: false,
  AdbEnabled: false,
  JoystickDebugMode: false,
  LongitudinalManeuverMode: false,
  LateralManeuverMode: false,
  SteerRatioOverride: 15.3,
  InstallDate: "2026-01-04T09:30:00.000Z",
  CarParamsCache: "AAECAwQ=",
  ModelManagerState: '{"selected":"default"}',
  DisengageOnAccelerator: false,
  ExperimentalMode: false,
  DisablePowerDown: false,
  MaxTimeOffroad: 1800,
  LanguageSetting: "main_en",
  ShowDebugInfo: false,
  AlwaysOnDM: false,
});

/** Types and rules of the parameters the table names; any other takes the type of its value. */
const PARAM_SPECS: Readonly<Record<string, ParamSpec>> = Object.freeze({
  IsMetric: { type: "bool", defaultValue: "false" },
  OpenpilotEnabledToggle: { type: "bool", defaultValue: "true" },
  RecordFront: { type: "bool", defaultValue: "false" },
  AppTerminalEnabled: { type: "bool", defaultValue: "false" },
  LongitudinalPersonality: { type: "int", defaultValue: "1" },
  DongleId: { type: "string", readOnlyReason: "Set by the device" },
  HardwareSerial: { type: "string", readOnlyReason: "Set by the device" },
  GithubUsername: { type: "string" },
  GithubSshKeys: { type: "string" },
  SshEnabled: { type: "bool", defaultValue: "false", requiresIgnitionOff: true },
  AdbEnabled: { type: "bool", defaultValue: "false", requiresIgnitionOff: true },
  JoystickDebugMode: { type: "bool", requiresIgnitionOff: true },
  LongitudinalManeuverMode: { type: "bool", requiresIgnitionOff: true },
  LateralManeuverMode: { type: "bool", requiresIgnitionOff: true },
  PhysicalPasswordLogin: { type: "bool", defaultValue: "true", requiresIgnitionOff: true },
  SteerRatioOverride: { type: "float" },
  InstallDate: { type: "time" },
  CarParamsCache: { type: "bytes" },
  ModelManagerState: { type: "json", defaultValue: "{}" },
  UpdaterTargetBranch: { type: "string", requiresIgnitionOff: true },
  BootCount: { type: "counter", readOnlyReason: "" },
});

/** Each switch breaks one rule of the protocol until it is turned off again. */
export interface ParamFaults {
  /** A catalogue page names as `next` the cursor it was asked for. */
  badNext: boolean;
  /** A read chunk reports a `nextOffset` one byte beyond what it carries. */
  wrongReadOffset: boolean;
  /** A write answer reports one byte more than it received. */
  wrongWriteOffset: boolean;
  /** Every read and write refuses its revision as stale. */
  staleRevision: boolean;
  /** The device knows no `getParamCatalog`, like older software. */
  missingMethod: boolean;
}

export function defaultParamFaults(): ParamFaults {
  return { badNext: false, wrongReadOffset: false, wrongWriteOffset: false, staleRevision: false, missingMethod: false };
}

export const STALE_REVISION = "This parameter changed on the device. Refresh parameters and try again.";

interface Upload {
  name: string;
  chunks: Buffer[];
  received: number;
}

function typeOfValue(value: ParamValue): string {
  if (typeof value === "boolean") return "bool";
  if (typeof value === "number") return Number.isInteger(value) ? "int" : "float";
  return "string";
}

/** The stored form of a checked text: flags and numbers as the other areas read them. */
function storedValue(type: string, text: string): ParamValue {
  if (type === "bool") return text === "true";
  if (type === "int" || type === "float") return Number(text.trim());
  return text;
}

function textOf(value: ParamValue): string {
  return String(value);
}

export class DeviceParameters {
  readonly params = new Map<string, ParamValue>(Object.entries(DEFAULT_PARAMS));
  faults: ParamFaults = defaultParamFaults();
  private readonly revisions = new Map<string, string>();
  private readonly uploads = new Map<string, Upload>();

  /** `ignition` tells whether the ignition is on. */
  constructor(private readonly ignition: () => boolean) {}

  readonly methods = {
    getParamCatalog: (p) => {
      if (this.faults.missingMethod) throw new DeviceMethodFailure("method getParamCatalog not found");
      return this.paramCatalog(typeof p.after === "string" ? p.after : "", p.limit ?? PAGE_LIMIT);
    },
    readParamValue: (p) => this.readParam(p),
    writeParamValue: (p) => this.writeParam(p),
    getAllParams: () => Object.fromEntries([...this.params].map(([key, value]) => [key, String(value)])),
    getParams: (p) =>
      Object.fromEntries((p.names as string[]).map((name) => [name, this.params.has(name) ? String(this.params.get(name)) : null])),
    saveParams: (p) => {
      const answers: Record<string, string> = {};
      for (const [key, value] of Object.entries(p.params_to_update as Record<string, unknown>)) {
        if (value === null) {
          this.params.delete(key);
          answers[key] = "ok";
        } else if (typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value))) {
          this.params.set(key, value);
          answers[key] = "ok";
        } else {
          answers[key] = "error: unsupported value type";
          continue;
        }
        this.revisions.delete(key);
      }
      return answers;
    },
  } satisfies Partial<MethodTable>;

  /** The parameters as the live state reports them: large values are left to the chunked reads. */
  liveParams(): Record<string, ParamValue> {
    return Object.fromEntries([...this.params].filter(([, value]) => typeof value !== "string" || Buffer.byteLength(value) <= INLINE_VALUE_BYTES));
  }

  private revisionOf(name: string): string {
    let revision = this.revisions.get(name);
    if (!revision) {
      revision = randomHex(8);
      this.revisions.set(name, revision);
    }
    return revision;
  }

  private spec(name: string): ParamSpec | undefined {
    if (Object.hasOwn(PARAM_SPECS, name)) return PARAM_SPECS[name];
    const value = this.params.get(name);
    return value === undefined ? undefined : { type: typeOfValue(value) };
  }

  private names(): string[] {
    const names = new Set([...this.params.keys(), ...Object.keys(PARAM_SPECS)]);
    return [...names].sort();
  }

  /** The text a read gives: the stored value, else the default. */
  private readText(name: string): string {
    const value = this.params.get(name);
    return value !== undefined ? textOf(value) : (this.spec(name)?.defaultValue ?? "");
  }

  entry(name: string) {
    const spec = this.spec(name);
    if (!spec) return undefined;
    const stored = this.params.get(name);
    const text = this.readText(name);
    const size = Buffer.byteLength(text);
    const inline = (value: string | undefined) => (value !== undefined && Buffer.byteLength(value) <= INLINE_VALUE_BYTES ? value : null);
    return {
      name,
      type: spec.type,
      value: stored === undefined ? null : inline(textOf(stored)),
      defaultValue: inline(spec.defaultValue),
      isSet: stored !== undefined,
      size,
      revision: this.revisionOf(name),
      readOnlyReason: spec.readOnlyReason ?? null,
      ...(spec.requiresIgnitionOff ? { requiresIgnitionOff: true } : {}),
    };
  }

  private paramCatalog(after: string, limit: number) {
    const names = this.names();
    const rest = names.filter((name) => name > after);
    const page = rest.slice(0, limit);
    const more = rest.length > limit;
    return {
      params: page.map((name) => this.entry(name)!),
      next: this.faults.badNext && after !== "" ? after : more ? page[page.length - 1]! : null,
      total: names.length,
      canEdit: !this.ignition(),
    };
  }

  private current(p: MethodParams) {
    const entry = this.entry(String(p.name));
    if (!entry) throw new DeviceMethodFailure(`Unknown parameter ${String(p.name)}`);
    if (this.faults.staleRevision || entry.revision !== p.revision) throw new DeviceMethodFailure(STALE_REVISION);
    return entry;
  }

  private readParam(p: MethodParams) {
    this.current(p);
    const bytes = Buffer.from(this.readText(String(p.name)));
    const offset = Number(p.offset ?? 0);
    const chunk = bytes.subarray(offset, offset + PARAM_READ_CHUNK_BYTES);
    const nextOffset = offset + chunk.length + (this.faults.wrongReadOffset ? 1 : 0);
    return { chunk: chunk.toString("base64"), nextOffset, done: offset + chunk.length >= bytes.length };
  }

  private writeParam(p: MethodParams) {
    const name = String(p.name);
    const entry = this.current(p);
    if (entry.readOnlyReason) throw new DeviceMethodFailure(entry.readOnlyReason);
    if (entry.requiresIgnitionOff && this.ignition()) throw new DeviceMethodFailure(`${name} can only be changed with the ignition off`);
    const uploadId = String(p.uploadId);
    let upload = this.uploads.get(uploadId);
    if (p.offset === 0) upload = { name, chunks: [], received: 0 };
    if (!upload) throw new DeviceMethodFailure("Unknown upload; start again");
    if (upload.name !== name) throw new DeviceMethodFailure("This upload belongs to another parameter");
    if (p.offset !== upload.received) throw new DeviceMethodFailure(`Expected offset ${upload.received}`);
    const chunk = Buffer.from(String(p.chunk), "base64");
    if (upload.received + chunk.length > MAX_UPLOAD_BYTES) {
      this.uploads.delete(uploadId);
      throw new DeviceMethodFailure("Parameter value exceeds 16 MB.");
    }
    upload.chunks.push(chunk);
    upload.received += chunk.length;
    const nextOffset = upload.received + (this.faults.wrongWriteOffset ? 1 : 0);
    if (!p.final) {
      this.uploads.set(uploadId, upload);
      return { nextOffset, parameter: null };
    }
    this.uploads.delete(uploadId);
    if (p.clear === true) {
      this.params.delete(name);
    } else {
      const text = Buffer.concat(upload.chunks).toString("utf8");
      const problem = validateParamValue(entry.type, text);
      if (problem) throw new DeviceMethodFailure(problem);
      this.params.set(name, storedValue(entry.type, text));
    }
    this.revisions.delete(name);
    return { nextOffset, parameter: this.entry(name)! };
  }
}
