// The one-time pairing tokens this device issues: each names the device, carries a fresh `jti`
// (the invitation of the device's room) and is signed with the device identity. A token admits
// one joiner whose admission is the SHA-256 of its `jti`, and pairs one app, once, before it expires.
import { createHash, randomBytes } from "node:crypto";
import { signWithIdentity, type SigningIdentity } from "../../src/device-link/identity";
import { toBase64Url } from "../../src/device-link/identity";

export const PAIR_TOKEN_LIFETIME_MS = 10 * 60_000;

const utf8 = new TextEncoder();

interface IssuedToken {
  jti: string;
  token: string;
  expiresAt: number;
  used: boolean;
}

export function admissionOf(jti: string): string {
  return createHash("sha256").update(jti, "utf8").digest("hex");
}

export class PairingTokens {
  private readonly byAdmission = new Map<string, IssuedToken>();

  constructor(
    private readonly identity: SigningIdentity,
    private readonly wallMs: () => number,
    private readonly lifetimeMs = PAIR_TOKEN_LIFETIME_MS,
  ) {}

  issue(): string {
    this.prune();
    const jti = toBase64Url(randomBytes(32));
    const now = this.wallMs();
    const header = { alg: "ML-DSA-65", key: this.identity.signingPublicKey };
    const payload = {
      type: "pair",
      to: this.identity.publicKey,
      jti,
      iat: Math.floor(now / 1000),
      exp: Math.floor((now + this.lifetimeMs) / 1000),
    };
    const signed = `${toBase64Url(JSON.stringify(header))}.${toBase64Url(JSON.stringify(payload))}`;
    const token = `${signed}.${toBase64Url(signWithIdentity(this.identity, utf8.encode(signed)))}`;
    this.byAdmission.set(admissionOf(jti), { jti, token, expiresAt: now + this.lifetimeMs, used: false });
    return token;
  }

  /** A joiner with this admission may enter the room (its token is issued, unused and not expired). */
  admits(admission: string | undefined): boolean {
    if (admission === undefined) return false;
    const issued = this.byAdmission.get(admission);
    return !!issued && !issued.used && issued.expiresAt > this.wallMs();
  }

  /** Marks the token used when it is exactly one this device issued for that admission and still good. */
  redeem(token: string, admission: string | undefined): boolean {
    if (!this.admits(admission)) return false;
    const issued = this.byAdmission.get(admission!)!;
    if (issued.token !== token) return false;
    issued.used = true;
    return true;
  }

  private prune(): void {
    const now = this.wallMs();
    for (const [admission, issued] of this.byAdmission) if (issued.used || issued.expiresAt <= now) this.byAdmission.delete(admission);
  }
}
