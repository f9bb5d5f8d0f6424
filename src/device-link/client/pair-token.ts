// `PairToken`: a device-signed compact token (header.payload.signature, each unpadded base64url)
// that lets a new app ask that device to pair over the relay. The app checks that the token comes
// from the device it names; the device alone judges the token's age and whether it is still unused.
import { z } from "../../zod";
import { fromBase64Url } from "../identity";
import { identityFingerprintSchema, type IdentityFingerprint } from "../identity";
import { verifyIdentitySignature } from "../identity";

export const PAIR_TOKEN_ALGORITHM = "ML-DSA-65";

/** header.payload.signature, each part unpadded base64url. */
export type PairToken = string;

export const pairTokenClaimsSchema = z.object({
  type: z.literal("pair"),
  to: identityFingerprintSchema,
  jti: z.string().min(32).max(128),
  iat: z.number().optional(),
  nbf: z.number().optional(),
  exp: z.number().optional(),
});

export type PairTokenClaims = z.output<typeof pairTokenClaimsSchema>;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const lenientUtf8 = new TextDecoder("utf-8");
const utf8 = new TextEncoder();

function decodeStrictJson(part: string): unknown {
  return JSON.parse(strictUtf8.decode(fromBase64Url(part)));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The verified claims of a token from `device`, or undefined; never throws. */
export async function verifyPairToken(token: string, device: IdentityFingerprint): Promise<PairTokenClaims | undefined> {
  try {
    if (typeof token !== "string") return undefined;
    const parts = token.split(".");
    if (parts.length !== 3) return undefined;
    const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
    const header = decodeStrictJson(headerPart);
    if (!isRecord(header) || header.alg !== PAIR_TOKEN_ALGORITHM || typeof header.key !== "string") return undefined;
    const payload = decodeStrictJson(payloadPart);
    if (!isRecord(payload) || payload.type !== "pair" || payload.to !== device) return undefined;
    if (typeof payload.jti !== "string" || payload.jti.length < 32 || payload.jti.length > 128) return undefined;
    const signature = fromBase64Url(signaturePart);
    const signed = utf8.encode(`${headerPart}.${payloadPart}`);
    if (!(await verifyIdentitySignature(signature, signed, device, header.key))) return undefined;
    const claims = pairTokenClaimsSchema.safeParse(payload);
    return claims.success ? claims.data : undefined;
  } catch {
    return undefined;
  }
}

/** The payload as read, with no check of any kind; undefined when it cannot be read. */
export function decodePairTokenPayload(token: string): unknown {
  try {
    const payloadPart = token.split(".")[1];
    if (payloadPart === undefined) return undefined;
    return JSON.parse(lenientUtf8.decode(fromBase64Url(payloadPart)));
  } catch {
    return undefined;
  }
}

export interface PairingTokenEntry {
  publicKey: IdentityFingerprint;
  pairToken: string;
}

/** Binds the device named by the token to the key that signed it; undefined for a token that fails. */
export async function addPairingToken(token: string): Promise<PairingTokenEntry | undefined> {
  const claims = pairTokenClaimsSchema.safeParse(decodePairTokenPayload(token));
  if (!claims.success) return undefined;
  const verified = pairTokenClaimsSchema.safeParse(await verifyPairToken(token, claims.data.to));
  if (!verified.success) return undefined;
  return { publicKey: verified.data.to, pairToken: token };
}
