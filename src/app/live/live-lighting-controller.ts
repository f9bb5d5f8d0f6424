// Manual control of the device's cabin lights as a lease: the desired lighting goes out 100 ms
// after the last change, manual lighting is renewed every second, and automatic lighting is sent
// once more at close. Sends are strictly one at a time and the newest state always goes out last.
import { systemTimers, type IdentityFingerprint, type Timers } from "../../device-link";
import { errorMessage } from "../error-text";
import type { ShellClient } from "../shell-client";

export const LIGHTING_DEBOUNCE_MS = 100;
export const LIGHTING_HEARTBEAT_MS = 1_000;
export const SET_LIGHTING_TIMEOUT_MS = 2_500;

export interface DesiredLighting {
  led: { color: string; brightness: number } | null;
  irMa: number | null;
}

export const AUTOMATIC_LIGHTING: DesiredLighting = Object.freeze({ led: null, irMa: null });

export class LiveLightingController {
  readonly lease: string;
  desired: DesiredLighting = AUTOMATIC_LIGHTING;
  private pending = false;
  private running = false;
  private closed = false;
  private debounce: unknown;
  private readonly heartbeat: unknown;

  constructor(
    private readonly client: Pick<ShellClient, "callMethod">,
    private readonly device: IdentityFingerprint,
    private readonly onError: (message: string) => void,
    private readonly timers: Timers = systemTimers,
  ) {
    this.lease = crypto.randomUUID().replaceAll("-", "");
    this.heartbeat = timers.setInterval(() => {
      if (this.desired.led !== null || this.desired.irMa !== null) {
        this.pending = true;
        void this.flush();
      }
    }, LIGHTING_HEARTBEAT_MS);
  }

  set(value: DesiredLighting): void {
    if (this.closed || JSON.stringify(value) === JSON.stringify(this.desired)) return;
    this.desired = value;
    this.pending = true;
    this.timers.clearTimeout(this.debounce);
    this.debounce = this.timers.setTimeout(() => void this.flush(), LIGHTING_DEBOUNCE_MS);
  }

  async flush(): Promise<void> {
    if (this.running || !this.pending) return;
    this.pending = false;
    this.running = true;
    const { led, irMa } = this.desired;
    try {
      await this.client.callMethod(this.device, "setLiveLighting", { lease: this.lease, led, irMa }, SET_LIGHTING_TIMEOUT_MS);
    } catch (error) {
      if (!this.closed) {
        this.desired = AUTOMATIC_LIGHTING;
        this.pending = false;
        this.onError(errorMessage(error));
      }
    } finally {
      this.running = false;
    }
    if (this.pending) await this.flush();
  }

  close(): void {
    if (this.closed) return;
    this.timers.clearInterval(this.heartbeat);
    this.timers.clearTimeout(this.debounce);
    this.closed = true;
    this.desired = AUTOMATIC_LIGHTING;
    this.pending = true;
    void this.flush();
  }
}
