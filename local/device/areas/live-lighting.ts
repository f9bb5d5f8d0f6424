// The device's lights as an app sets them for live video: LED colour and brightness and the
// infrared current, held for a short lease; reported editable only with the ignition off.
import type { DeviceClock } from "./clock-sync";
import type { MethodTable } from "./method-table";

const LIGHTING_LEASE_S = 10;

export interface LiveLightingState {
  led: { color: string; brightness: number } | null;
  irMa: number | null;
  /** Monotonic milliseconds at which the lease ends. */
  until: number;
}

export class LiveLighting {
  state: LiveLightingState = { led: null, irMa: null, until: 0 };

  constructor(
    private readonly clock: DeviceClock,
    private readonly ignition: () => boolean,
  ) {}

  readonly methods = {
    getLiveLighting: () => ({ capabilities: { leds: true, ir: true, maxLedBrightness: 127, maxIrMa: 150 }, canEdit: !this.ignition() }),
    setLiveLighting: (p) => {
      this.state = { led: p.led, irMa: p.irMa, until: this.clock.monotonicMs() + LIGHTING_LEASE_S * 1000 };
      return { expiresIn: LIGHTING_LEASE_S };
    },
  } satisfies Partial<MethodTable>;
}
