// The device's services as an app sees them: their latest messages in the live state, and one
// service's message on request (`getMessage`).
import type { DeviceClock } from "./clock-sync";
import type { MethodTable } from "./method-table";

export class Telemetry {
  constructor(
    private readonly clock: DeviceClock,
    private readonly ignition: () => boolean,
  ) {}

  /** The live state's `services` member. */
  services() {
    return {
      deviceState: { networkType: 1, freeSpacePercent: 71, started: this.ignition() },
      gpsLocation: { latitude: 52.3676, longitude: 4.9041, speed: 0, bearingDeg: 90, hasFix: true },
      carState: { vEgo: 0, gearShifter: "park" },
    };
  }

  readonly methods = {
    getMessage: (p) => ({ service: p.service, valid: true, logMonoTime: Math.round(this.clock.monotonicMs() * 1e6) }),
  } satisfies Partial<MethodTable>;
}
