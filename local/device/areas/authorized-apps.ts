// The apps allowed to use the device, by public key: listing and removing them, and the one-time
// pairing link through which a new app joins them.
import type { MethodTable } from "./method-table";

export interface AuthorizedApp {
  publicKey: string;
  label: string | null;
  storagePublicKey?: string;
  createdAt: number;
}

export interface PairingLinks {
  /** Issues a fresh one-time pairing link (`getPairingUrl`). */
  issuePairingLink(): string;
}

export class AuthorizedApps {
  readonly apps = new Map<string, AuthorizedApp>();

  constructor(private readonly pairing: PairingLinks) {}

  readonly methods = {
    getAuthorizedPeers: () => ({
      peers: [...this.apps.values()].map((app) => ({ publicKey: app.publicKey, label: app.label, createdAt: app.createdAt })),
    }),
    removeAuthorizedPeer: (p) => ({ removed: this.apps.delete(p.publicKey) }),
    getPairingUrl: () => this.pairing.issuePairingLink(),
  } satisfies Partial<MethodTable>;
}
