// Tailscale on the device: whether it runs, the sign-in address that starting it gives, and the
// sign-in itself, which the simulation completes when that address is visited (the control server
// serves it on loopback; see `completeTailscaleLogin`).
import { randomHex } from "./_hex";
import type { MethodTable } from "./method-table";

export interface TailscaleStateRecord {
  running: boolean;
  connected: boolean;
  /** The pending sign-in's code, or empty. */
  login?: string;
  /** Where sign-in addresses point; the control server puts its own loopback page here. */
  loginBase?: string;
  user?: string;
}

const DEFAULT_LOGIN_BASE = "https://login.tailscale.example/a";

export class Tailscale {
  state: TailscaleStateRecord = { running: false, connected: false };

  readonly methods = {
    getTailscaleState: () => ({
      running: this.state.running,
      connected: this.state.connected,
      backendState: this.state.connected ? "Running" : this.state.login ? "NeedsLogin" : "Stopped",
      authUrl: this.state.login && !this.state.connected ? this.loginUrl(this.state.login) : null,
      user: this.state.connected ? (this.state.user ?? "owner@example.com") : null,
      dnsName: this.state.connected ? "velto-sim.tail0000.ts.net" : null,
    }),
    configureTailscale: (p) => {
      if (p.disconnect) {
        this.state = { running: false, connected: false, ...(this.state.loginBase ? { loginBase: this.state.loginBase } : {}) };
        return null;
      }
      this.state.running = true;
      this.state.login = randomHex(6);
      return this.loginUrl(this.state.login);
    },
  } satisfies Partial<MethodTable>;

  private loginUrl(code: string): string {
    return `${this.state.loginBase ?? DEFAULT_LOGIN_BASE}/${code}`;
  }
}

/** The owner signed in at the address with this code; false for an unknown or old code. */
export function completeTailscaleLogin(state: TailscaleStateRecord, code: string): boolean {
  if (!state.login || state.login !== code) return false;
  state.connected = true;
  delete state.login;
  return true;
}
