// Tailscale on the device: whether it runs, and the sign-in address that starting it gives.
import { randomHex } from "./_hex";
import type { MethodTable } from "./method-table";

export class Tailscale {
  state = { running: false, connected: false };

  readonly methods = {
    getTailscaleState: () => ({
      running: this.state.running,
      connected: this.state.connected,
      backendState: this.state.running ? "Running" : "Stopped",
    }),
    configureTailscale: (p) => {
      if (p.disconnect) {
        this.state = { running: false, connected: false };
        return null;
      }
      this.state.running = true;
      // A sign-in address from the device; the network settings open it only after their own
      // check that it is an https address.
      return `https://login.tailscale.example/a/${randomHex(6)}`;
    },
  } satisfies Partial<MethodTable>;
}
