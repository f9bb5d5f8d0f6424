// The store's check of a signed request: the "Data " authorization must be the canonical base64url
// of exactly the canonical JSON of the nine-member record, signed by the key its identity names,
// and must match the method, target and body received, be fresh, and (unless a GET) be new. The
// record is checked before the body is read, so a forged request costs the store no body.
import {
  canonicalJson,
  fingerprintOf,
  fromBase64Url,
  STORAGE_AUTHORIZATION_PREFIX,
  STORAGE_REQUEST_SCOPE,
  storageRequestSchema,
  storageRequestSigningText,
  toBase64Url,
  verifyIdentitySignature,
  type StorageRequest,
} from "../../src/device-link";

const RECORD_MEMBERS = ["bodyHash", "identity", "method", "path", "scope", "signature", "signingKey", "timestamp", "v"];
const utf8 = new TextEncoder();

export class RequestRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface RequestVerifierOptions {
  /** How far a request's timestamp may lie from the store's clock, in seconds. */
  windowSeconds: number;
  now: () => number;
}

export class RequestVerifier {
  /** Signatures of accepted non-GET requests, with the time after which they can't come back anyway. */
  private readonly used = new Map<string, number>();

  constructor(private readonly options: RequestVerifierOptions) {}

  async verify(request: { method: string; target: string; authorization: string | undefined; body: Uint8Array }): Promise<StorageRequest> {
    return this.verifyBody(await this.verifyAuthorization(request), request.body);
  }

  /** Everything but the body: the record, its signature, the method, the target and the time. */
  async verifyAuthorization(request: { method: string; target: string; authorization: string | undefined }): Promise<StorageRequest> {
    const { authorization } = request;
    if (!authorization?.startsWith(STORAGE_AUTHORIZATION_PREFIX)) throw new RequestRefused(401, "Missing signed authorization");
    const encoded = authorization.slice(STORAGE_AUTHORIZATION_PREFIX.length);
    let record: StorageRequest;
    try {
      const bytes = fromBase64Url(encoded);
      if (toBase64Url(bytes) !== encoded) throw new Error("not canonical base64url");
      const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
      const parsed = JSON.parse(text) as Record<string, unknown>;
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not a record");
      if (Object.keys(parsed).sort().join(",") !== RECORD_MEMBERS.join(",")) throw new Error("wrong members");
      if (canonicalJson(parsed) !== text) throw new Error("not canonical JSON");
      record = storageRequestSchema.parse(parsed);
    } catch {
      throw new RequestRefused(401, "Malformed signed authorization");
    }
    if (record.v !== 2 || record.scope !== STORAGE_REQUEST_SCOPE) throw new RequestRefused(401, "Unsupported authorization scope");
    let signingKey: Uint8Array;
    try {
      signingKey = fromBase64Url(record.signingKey);
      if ((await fingerprintOf(signingKey)) !== record.identity) throw new Error("fingerprint");
    } catch {
      throw new RequestRefused(401, "Signing key does not match the identity");
    }
    let signature: Uint8Array;
    try {
      signature = fromBase64Url(record.signature);
    } catch {
      throw new RequestRefused(401, "Invalid request signature");
    }
    const signed = await verifyIdentitySignature(signature, utf8.encode(storageRequestSigningText(record)), record.identity, record.signingKey);
    if (!signed) throw new RequestRefused(401, "Invalid request signature");
    if (record.method !== request.method) throw new RequestRefused(401, "Signed method does not match the request");
    if (record.path !== request.target) throw new RequestRefused(401, "Signed path does not match the request");
    const nowSeconds = Math.floor(this.options.now() / 1000);
    if (Math.abs(nowSeconds - record.timestamp) > this.options.windowSeconds) {
      throw new RequestRefused(401, "Signed request has expired. Check the device clock.");
    }
    return record;
  }

  /** The body against the record's hash; then a non-GET request is spent. */
  async verifyBody(record: StorageRequest, body: Uint8Array): Promise<StorageRequest> {
    const bodyHash = toBase64Url(new Uint8Array(await crypto.subtle.digest("SHA-256", body as Uint8Array<ArrayBuffer>)));
    if (record.bodyHash !== bodyHash) throw new RequestRefused(401, "Signed body hash does not match the request");
    if (record.method !== "GET") {
      const nowSeconds = Math.floor(this.options.now() / 1000);
      this.forgetOld(nowSeconds);
      if (this.used.has(record.signature)) throw new RequestRefused(409, "Signed request was already used");
      this.used.set(record.signature, record.timestamp + this.options.windowSeconds);
    }
    return record;
  }

  private forgetOld(nowSeconds: number): void {
    for (const [signature, until] of this.used) if (until < nowSeconds) this.used.delete(signature);
  }
}
