// Field schemas shared by the stored records of a device's cloud storage: base64url byte strings
// of fixed length, fingerprints and the bounded integers of sizes and times.
import { z } from "../zod";
import { isIdentityFingerprint } from "../device-link";

export const GIB = 1024 * 1024 * 1024;
export const MIB = 1024 * 1024;

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** Exactly `length` characters of the base64url alphabet. */
export function base64UrlText(length: number) {
  return z
    .string()
    .length(length)
    .regex(BASE64URL, { message: "Invalid base64url text" });
}

/** The check runs at parse time, so this module can be loaded while the device link is still loading. */
export const fingerprintField = z
  .string()
  .refine((text) => isIdentityFingerprint(text), { message: "Invalid identity fingerprint" });

export const sha256Field = base64UrlText(43);
export const signingKeyField = base64UrlText(2603);
export const signatureField = base64UrlText(4412);
export const keyIdField = z.string().min(1).max(96);

export const count = () => z.number().int().nonnegative();
export const byteSize = (max: number, min = 0) => z.number().int().min(min).max(max);
