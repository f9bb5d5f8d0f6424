// The device's sounds: an app may ask it to play a preview, which the simulation only queues.
import type { MethodTable } from "./method-table";

export class DeviceSounds {
  readonly methods = {
    previewSound: () => ({ queued: true }),
  } satisfies Partial<MethodTable>;
}
