// The services the device is registered with: the relay and cloud hosts an app sets, and the proof,
// signed with the device identity, that registers the device with them. The proof names the device
// and carries its signing key, so that the registration service can check it without a directory:
// unpadded base64url of JSON {device, key, challenge, terms, signature}.
import type { MethodTable } from "./method-table";

/** What the device signs for a registration: a label, the challenge and the terms, one per line. */
export function registrationProofMessage(challenge: string, terms: string): Uint8Array {
  return new TextEncoder().encode(`velto-service-registration-v1\n${challenge}\n${terms}`);
}

export interface RegistrationSigner {
  /** Signs a service-registration proof with the device identity. */
  signRegistration(challenge: string, terms: string): string;
  /** The device's ML-DSA-65 public key (base64url), which checks the proof. */
  signingPublicKey: string;
}

export class ServiceRegistration {
  hosts = { relay: "", cloud: "" };

  constructor(private readonly signer: RegistrationSigner & { publicKey: string }) {}

  readonly methods = {
    setServiceHosts: (p) => {
      this.hosts = { relay: p.relay, cloud: p.cloud };
      return this.hosts;
    },
    getServiceRegistration: (p) => {
      const signature = this.signer.signRegistration(p.challenge, p.terms);
      const proof = { device: this.signer.publicKey, key: this.signer.signingPublicKey, challenge: p.challenge, terms: p.terms, signature };
      return Buffer.from(JSON.stringify(proof)).toString("base64url");
    },
  } satisfies Partial<MethodTable>;
}
