// Keeps a service that the device leaves out of some in-car answers on screen for a short while,
// so it does not flicker: each service's last value is put back into frames that lack it until
// it is more than 350 ms older (by request time) than the frame.
import type { InCarFrame, InCarServices } from "./in-car-state";

export const SERVICE_HOLDOVER_MS = 350;

export class InCarServiceHoldover {
  private readonly held = new Map<string, { value: unknown; requestedAt: number }>();

  update(frame: InCarFrame): InCarFrame {
    const services: Record<string, unknown> = { ...frame.state.services };
    for (const [name, value] of Object.entries(services)) {
      if (value !== undefined) this.held.set(name, { value, requestedAt: frame.requestedAt });
    }
    for (const [name, kept] of this.held) {
      if (frame.requestedAt - kept.requestedAt > SERVICE_HOLDOVER_MS) this.held.delete(name);
      else if (services[name] === undefined) services[name] = kept.value;
    }
    return { ...frame, state: { ...frame.state, services: services as InCarServices } };
  }
}
