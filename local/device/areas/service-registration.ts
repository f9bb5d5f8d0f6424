// The services the device is registered with: the relay and cloud hosts an app sets, and the proof,
// signed with the device identity, that registers the device with them.
import type { MethodTable } from "./method-table";

export interface RegistrationSigner {
  /** Signs a service-registration proof with the device identity. */
  signRegistration(challenge: string, terms: string): string;
}

export class ServiceRegistration {
  hosts = { relay: "", cloud: "" };

  constructor(private readonly signer: RegistrationSigner) {}

  readonly methods = {
    setServiceHosts: (p) => {
      this.hosts = { relay: p.relay, cloud: p.cloud };
      return this.hosts;
    },
    getServiceRegistration: (p) => this.signer.signRegistration(p.challenge, p.terms),
  } satisfies Partial<MethodTable>;
}
