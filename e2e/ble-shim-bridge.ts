// Node side of the Bluetooth shim: installs the browser's `navigator.bluetooth` stand-in on a page
// and answers its GATT operations from simulated peripherals, pushing their notifications and
// link drops into the page in order.
import type { Page } from "playwright-core";
import type { GattPeripheral } from "../local/ble-peripheral";
import { installBluetoothShim, type BleShimAnswer, type BleShimRequest } from "./ble-shim";

/**
 * The object is live: chooser is looked up at each request and permitted at each device listing,
 * so a test can replace the one or edit the other while the page runs.
 */
export interface BleShim {
  /** Picks from the peripherals advertising an asked service; nothing means the user cancelled. */
  chooser: (candidates: GattPeripheral[]) => GattPeripheral | undefined;
  /** Device ids the browser still permits. */
  readonly permitted: Set<string>;
}

/**
 * Bytes cross between Node and the page as base64 text, in both directions.
 */
const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, "base64"));

export async function installBleShim(page: Page, peripherals: GattPeripheral[]): Promise<BleShim> {
  const byId = new Map(peripherals.map((p) => [p.deviceId, p]));
  const shim: BleShim = { chooser: (candidates) => candidates[0], permitted: new Set() };
  // Everything pushed into the page goes through one chain, so frames keep their order.
  let push: Promise<unknown> = Promise.resolve();
  const toPage = (work: () => Promise<unknown>) => {
    // Swallowing the error keeps the chain usable. Without it, one failed push, say into a closed
    // page, would stop all later ones from running.
    push = push.then(work).catch(() => undefined);
  };

  // The error thrown for an unknown id reaches the page as a failed answer, through the catch in
  // the binding below.
  const find = (id: string | undefined): GattPeripheral => {
    const found = id === undefined ? undefined : byId.get(id);
    if (!found) throw new Error("Bluetooth device not found");
    return found;
  };
  const entry = (p: GattPeripheral) => ({ id: p.deviceId, name: p.name });

  async function handle(request: BleShimRequest): Promise<BleShimAnswer> {
    switch (request.op) {
      case "requestDevice": {
        // One shared service is enough to become a candidate. A request without services matches
        // nothing, so the default chooser then returns undefined, which counts as cancelled.
        const candidates = peripherals.filter((p) => p.advertisedServices().some((s) => request.services?.includes(s)));
        const chosen = shim.chooser(candidates);
        if (!chosen) throw new Error("User cancelled the requestDevice() chooser.");
        shim.permitted.add(chosen.deviceId);
        return { ok: true, devices: [entry(chosen)] };
      }
      case "getDevices":
        return { ok: true, devices: peripherals.filter((p) => shim.permitted.has(p.deviceId)).map(entry) };
      case "connect": {
        const id = request.id!;
        // The drop goes through the same chain as the notifications, so frames queued before it
        // still reach the page first.
        await find(id).connect(() => toPage(() => page.evaluate((device) => (window as any).__veltoBleDropped(device), id)));
        return { ok: true };
      }
      case "read":
        return { ok: true, value: toBase64(await find(request.id).read(request.service!, request.characteristic!)) };
      case "write":
        await find(request.id).write(request.service!, request.characteristic!, fromBase64(request.value!), request.withResponse === true);
        return { ok: true };
      case "startNotifications": {
        const { id, service, characteristic } = request as Required<BleShimRequest>;
        // Frames that arrive together go into the page together.
        let batch: string[] = [];
        await find(id).startNotifications(service, characteristic, (value) => {
          batch.push(toBase64(value));
          // Only the first frame of a batch schedules a push. If three arrive while an earlier
          // push is running, the second and third just join, and one evaluate delivers all three.
          if (batch.length > 1) return;
          toPage(() => {
            const frames = batch;
            // Swapped out before the evaluate starts, so a frame arriving during it opens a new
            // batch with its own push instead of being lost.
            batch = [];
            return page.evaluate(
              ([d, s, c, f]) => (window as any).__veltoBleNotify(d, s, c, f),
              [id, service, characteristic, frames] as const,
            );
          });
        });
        return { ok: true };
      }
      case "stopNotifications":
        await find(request.id).stopNotifications(request.service!, request.characteristic!);
        return { ok: true };
      case "disconnect":
        // Unlike the other operations on a device, an unknown id is ignored here rather than
        // reported as an error.
        await byId.get(request.id!)?.disconnect();
        return { ok: true };
    }
  }

  await page.exposeBinding("__veltoBle", async (_source, request: BleShimRequest): Promise<BleShimAnswer> => {
    try {
      return await handle(request);
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
  // Init scripts apply to documents loaded afterwards, so installBleShim has to be called before
  // the page navigates to the app.
  await page.addInitScript(installBluetoothShim);
  return shim;
}
