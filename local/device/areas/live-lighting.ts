// The device's lights as an app sets them for live video: LED colour and brightness and the
// infrared current, held under the app's lease. The app renews manual lighting every second; a
// lease that is not renewed within LIGHTING_LEASE_S gives the lights back to automatic, and so
// does a request with both lights automatic. Values are held to what the hardware reports.
import type { DeviceClock } from "./clock-sync";
import { DeviceMethodFailure, type MethodTable } from "./method-table";

/** Three missed renewals of a one-second heartbeat end manual lighting. */
export const LIGHTING_LEASE_S = 3;

export interface LightingCapabilities {
  leds: boolean;
  ir: boolean;
  maxLedBrightness: number;
  maxIrMa: number;
}

export interface LiveLightingState {
  led: { color: string; brightness: number } | null;
  irMa: number | null;
  /** The lease that holds the lights, or null under automatic lighting. */
  lease: string | null;
  /** Monotonic milliseconds at which the lease ends. */
  until: number;
}

const AUTOMATIC: LiveLightingState = { led: null, irMa: null, lease: null, until: 0 };

export class LiveLighting {
  private held: LiveLightingState = { ...AUTOMATIC };
  capabilities: LightingCapabilities = { leds: true, ir: true, maxLedBrightness: 127, maxIrMa: 150 };
  /** Every `setLiveLighting` the device took, in order (as held, after clamping). */
  readonly requests: { lease: string; led: LiveLightingState["led"]; irMa: number | null }[] = [];

  constructor(
    private readonly clock: DeviceClock,
    private readonly ignition: () => boolean,
  ) {}

  /** The lights now: automatic once the lease has run out. */
  get state(): LiveLightingState {
    if (this.held.lease !== null && this.clock.monotonicMs() >= this.held.until) this.held = { ...AUTOMATIC };
    return this.held;
  }

  set state(state: LiveLightingState) {
    this.held = state;
  }

  readonly methods = {
    getLiveLighting: () => ({ capabilities: { ...this.capabilities }, canEdit: !this.ignition() }),
    setLiveLighting: (p) => {
      const manual = p.led !== null || p.irMa !== null;
      if (manual && this.ignition()) throw new DeviceMethodFailure("Turn ignition off to adjust the lights");
      const caps = this.capabilities;
      const led = p.led && caps.leds ? { color: String(p.led.color).toLowerCase(), brightness: Math.min(p.led.brightness, caps.maxLedBrightness) } : null;
      const irMa = p.irMa !== null && caps.ir ? Math.min(p.irMa, caps.maxIrMa) : null;
      this.requests.push({ lease: p.lease, led, irMa });
      if (led === null && irMa === null) {
        this.held = { ...AUTOMATIC };
        return { expiresIn: 0 };
      }
      this.held = { led, irMa, lease: p.lease, until: this.clock.monotonicMs() + LIGHTING_LEASE_S * 1000 };
      return { expiresIn: LIGHTING_LEASE_S };
    },
  } satisfies Partial<MethodTable>;
}
