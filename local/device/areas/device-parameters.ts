// The device's parameters: the catalogue an app pages through, values read and written in chunks
// against a revision, and the older whole-map calls (`getAllParams`, `getParams`, `saveParams`).
import { sha256Hex } from "./_hex";
import { DeviceMethodFailure, type MethodParams, type MethodTable } from "./method-table";

const PARAM_CHUNK_CHARS = 4096;

export type ParamValue = string | number | boolean;

const DEFAULT_PARAMS: Readonly<Record<string, ParamValue>> = Object.freeze({
  IsMetric: true,
  OpenpilotEnabledToggle: true,
  RecordFront: false,
  AppTerminalEnabled: false,
  LongitudinalPersonality: 1,
  DongleId: "0123456789abcdef",
  HardwareSerial: "velto-sim-0001",
  GithubUsername: "",
});

export class DeviceParameters {
  readonly params = new Map<string, ParamValue>(Object.entries(DEFAULT_PARAMS));
  private readonly uploadsInProgress = new Map<string, { name: string; text: string }>();

  /** Parameters are editable only with the ignition off. */
  constructor(private readonly ignition: () => boolean) {}

  readonly methods = {
    getParamCatalog: (p) => this.paramCatalog(p.after, p.limit ?? 40),
    readParamValue: (p) => {
      const entry = this.paramEntry(p.name);
      if (!entry) throw new DeviceMethodFailure(`Unknown parameter ${p.name}`);
      if (entry.revision !== p.revision) throw new DeviceMethodFailure("The parameter changed; reload it");
      const text = entry.value ?? "";
      const offset = p.offset ?? 0;
      const chunk = text.slice(offset, offset + PARAM_CHUNK_CHARS);
      return { chunk, nextOffset: offset + chunk.length, done: offset + chunk.length >= text.length };
    },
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
        }
      }
      return answers;
    },
  } satisfies Partial<MethodTable>;

  private paramEntry(name: string) {
    if (!this.params.has(name)) return undefined;
    const value = this.params.get(name)!;
    const text = String(value);
    return {
      name,
      type: typeof value === "boolean" ? "bool" : typeof value === "number" ? "int" : "string",
      value: text,
      defaultValue: null,
      isSet: true,
      size: Buffer.byteLength(text),
      revision: sha256Hex(`${name}\n${text}`).slice(0, 16),
      readOnlyReason: name === "DongleId" || name === "HardwareSerial" ? "Set by the device" : null,
    };
  }

  private paramCatalog(after: string | undefined, limit: number) {
    const names = [...this.params.keys()].sort();
    const rest = after === undefined ? names : names.filter((name) => name > after);
    const page = rest.slice(0, limit);
    return {
      params: page.map((name) => this.paramEntry(name)!),
      next: rest.length > limit ? page[page.length - 1]! : null,
      total: names.length,
      canEdit: !this.ignition(),
    };
  }

  private writeParam(p: MethodParams) {
    const entry = this.paramEntry(p.name);
    if (entry && entry.readOnlyReason) throw new DeviceMethodFailure(entry.readOnlyReason);
    if (entry && entry.revision !== p.revision) throw new DeviceMethodFailure("The parameter changed; reload it");
    if (p.clear) {
      this.params.delete(p.name);
      return { nextOffset: 0, parameter: null };
    }
    let upload = this.uploadsInProgress.get(p.uploadId);
    if (!upload || p.offset === 0) upload = { name: p.name, text: "" };
    if (p.offset !== upload.text.length) return { nextOffset: upload.text.length, parameter: null };
    upload.text += p.chunk;
    this.uploadsInProgress.set(p.uploadId, upload);
    if (!p.final) return { nextOffset: upload.text.length, parameter: null };
    this.uploadsInProgress.delete(p.uploadId);
    this.params.set(p.name, upload.text);
    return { nextOffset: upload.text.length, parameter: this.paramEntry(p.name)! };
  }
}
