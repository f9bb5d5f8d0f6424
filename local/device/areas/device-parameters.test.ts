// The device's parameter protocol against the app's own transfer functions: paging, a 100 KiB
// value written and read back in chunks, revisions, and each fault switch.
import { describe, expect, it } from "vitest";
import { validateParams, validateResult, type DeviceMethodName } from "../../../src/device-link/calls";
import {
  fetchParamValue,
  INCOMPLETE_VALUE,
  INVALID_PAGE,
  loadParamCatalog,
  uploadParamValue,
  WRITE_NOT_ACCEPTED,
  type ParamCatalogEntry,
  type ParamClient,
} from "../../../src/settings/parameters/param-transfer";
import { DeviceParameters, STALE_REVISION } from "./device-parameters";

/**
 * Stands in for the link: calls go straight to the area's handlers, with parameters and results
 * passed through the app's validators on the way. The ignition stays as given for the device's
 * whole life.
 */
function device(ignition = false) {
  const area = new DeviceParameters(() => ignition);
  const client: ParamClient = {
    callMethod: (async (_peer: string, method: DeviceMethodName, params?: unknown) => {
      // The handler is called detached from `methods`; that works because the handlers are arrow
      // functions bound to their area.
      const handler = (area.methods as Record<string, (p: unknown) => unknown>)[method]!;
      return validateResult(method, await handler(validateParams(method, params) ?? {}));
    }) as ParamClient["callMethod"],
  };
  return { area, client };
}

/**
 * Its controller is not kept, so nothing can abort this signal.
 */
const never = new AbortController().signal;

async function catalog(client: ParamClient): Promise<ParamCatalogEntry[]> {
  let all: ParamCatalogEntry[] = [];
  // Overwrites instead of appending, so the last list handed over must hold all pages.
  await loadParamCatalog(client, "D", never, (entries) => (all = entries));
  return all;
}

const byName = (entries: ParamCatalogEntry[], name: string) => entries.find((e) => e.name === name)!;

describe("the device's parameter protocol", () => {
  it("lists every parameter once, in name order, over pages of 24", async () => {
    const { area, client } = device();
    const entries = await catalog(client);
    expect(entries.length).toBeGreaterThan(24);
    // Adding the received names admits parameters known from the type table alone, such as
    // BootCount. The comparison still catches a stored one left out, a duplicate or a wrong order.
    expect(entries.map((e) => e.name)).toEqual([...new Set([...area.params.keys(), ...entries.map((e) => e.name)])].sort());
  });

  it("writes a 100 KiB value in chunks, renews the revision and reads it back", async () => {
    const { client } = device();
    const before = byName(await catalog(client), "GithubSshKeys");
    // Each line is 22 characters but 24 bytes, as the euro sign takes three. 4267 repeats give
    // 93,874 characters, which the slice leaves whole, and 102,408 bytes.
    const text = "ssh-ed25519 AAAA€ key\n".repeat(Math.ceil(102_400 / 24)).slice(0, 102_400);
    const saved = await uploadParamValue(client, "D", before, text, never);
    // `value` is null because the text is over the 256 bytes an entry carries inline.
    expect(saved).toMatchObject({ value: null, isSet: true, size: new TextEncoder().encode(text).length });
    expect(saved.revision).not.toBe(before.revision);
    await expect(fetchParamValue(client, "D", saved, never)).resolves.toBe(text);
    // The old entry was empty; a claimed size of 300 gives the fetch something to read, and the
    // device then refuses the outdated revision.
    await expect(fetchParamValue(client, "D", { ...before, size: 300 }, never)).rejects.toThrow(STALE_REVISION);
  });

  it("clears a stored value back to the default", async () => {
    const { client } = device();
    // Null asks for a clear, not for an empty text. The stored `true` goes, and the default comes
    // from the type table.
    const cleared = await uploadParamValue(client, "D", byName(await catalog(client), "IsMetric"), null, never);
    expect(cleared).toMatchObject({ isSet: false, value: null, defaultValue: "false" });
  });

  // The first case keeps the ignition off, so the refusal can come only from the read-only rule.
  it.each([
    ["a parameter managed by the device", "DongleId", false, "Set by the device"],
    ["an ignition-off parameter while driving", "SshEnabled", true, "SshEnabled can only be changed with the ignition off"],
  ])("refuses to write %s", async (_, name, ignition, message) => {
    const { client } = device(ignition);
    await expect(uploadParamValue(client, "D", byName(await catalog(client), name), "true", never)).rejects.toThrow(message);
  });

  // Each run is a function, so nothing is called before its switch is set. `badNext` spares the
  // first page and needs a catalogue longer than one; `staleRevision` leaves the catalogue itself
  // readable.
  it.each([
    ["badNext", (c: ParamClient) => catalog(c), INVALID_PAGE],
    ["wrongReadOffset", async (c: ParamClient) => fetchParamValue(c, "D", { ...byName(await catalog(c), "GithubSshKeys"), size: 300 }, never), INCOMPLETE_VALUE],
    ["wrongWriteOffset", async (c: ParamClient) => uploadParamValue(c, "D", byName(await catalog(c), "LanguageSetting"), "main_de", never), WRITE_NOT_ACCEPTED],
    ["staleRevision", async (c: ParamClient) => uploadParamValue(c, "D", byName(await catalog(c), "LanguageSetting"), "main_de", never), STALE_REVISION],
    ["missingMethod", (c: ParamClient) => catalog(c), "method getParamCatalog not found"],
  ] as const)("with %s the app fails as it should", async (fault, run, message) => {
    const { area, client } = device();
    area.faults[fault] = true;
    await expect(run(client)).rejects.toThrow(message);
  });
});
