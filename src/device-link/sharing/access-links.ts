// The codes two apps exchange to share a device's access: an `AccessRequest` (the app that shows
// the code and a one-time request id) in an approve link, and a `ShareAccessRequest` (the same plus
// the device) in a share link. Both links live on the app's public origin; parsing never throws.
import { z } from "../../zod";
import { identityFingerprintSchema, randomBytes, type IdentityFingerprint } from "../identity";
import { appPublicOrigin, publicLinkFragment, singleParameter } from "../client";

/** 64 lowercase hexadecimal characters (32 random bytes). */
export const REQUEST_ID_PATTERN = /^[0-9a-f]{64}$/;
const REQUEST_ID_BYTES = 32;

export const APPROVE_LINK_PATH = "/pair/approve";
export const SHARE_LINK_PATH = "/pair";
/** An approve link is read from a page's location; a share link only from a QR code of fixed content. */
export const APPROVE_LINK_MAX_LENGTH = 4096;
export const SHARE_LINK_MAX_LENGTH = 256;

export const requestIdSchema = z.string().regex(REQUEST_ID_PATTERN);

export const accessRequestSchema = z.object({
  publicKey: identityFingerprintSchema,
  requestId: requestIdSchema,
});

export const shareAccessRequestSchema = accessRequestSchema.extend({
  device: identityFingerprintSchema,
});

export interface AccessRequest {
  /** The app that shows the code. */
  publicKey: IdentityFingerprint;
  requestId: string;
}

export interface ShareAccessRequest extends AccessRequest {
  device: IdentityFingerprint;
}

function checked<T>(schema: z.ZodType<T>, value: unknown, operation: string): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(`${operation}: ${result.error.issues[0]?.message ?? "invalid request"}`);
  return result.data;
}

/** A request of `publicKey` with a fresh request id. */
export function newAccessRequest(publicKey: IdentityFingerprint): AccessRequest {
  const key = checked(identityFingerprintSchema, publicKey, "access request");
  let requestId = "";
  for (const byte of randomBytes(REQUEST_ID_BYTES)) requestId += byte.toString(16).padStart(2, "0");
  return { publicKey: key, requestId };
}

export function buildApproveLink(request: AccessRequest): string {
  const { publicKey, requestId } = checked(accessRequestSchema, request, "approve link");
  return `${appPublicOrigin()}${APPROVE_LINK_PATH}#screen=${publicKey}.${requestId}`;
}

/** The request of an approve link, or undefined. */
export function parseApproveLink(link: unknown): AccessRequest | undefined {
  const fragment = publicLinkFragment(link, APPROVE_LINK_PATH, APPROVE_LINK_MAX_LENGTH);
  const pieces = fragment ? singleParameter(fragment, "screen")?.split(".") : undefined;
  if (pieces?.length !== 2) return undefined;
  const request = accessRequestSchema.safeParse({ publicKey: pieces[0], requestId: pieces[1] });
  return request.success ? request.data : undefined;
}

export function buildShareLink(request: ShareAccessRequest): string {
  const { publicKey, requestId, device } = checked(shareAccessRequestSchema, request, "share link");
  return `${appPublicOrigin()}${SHARE_LINK_PATH}#share=${publicKey}.${requestId}.${device}`;
}

/** The request of a share link, or undefined. */
export function parseShareLink(link: unknown): ShareAccessRequest | undefined {
  const fragment = publicLinkFragment(link, SHARE_LINK_PATH, SHARE_LINK_MAX_LENGTH);
  const pieces = fragment ? singleParameter(fragment, "share")?.split(".") : undefined;
  if (pieces?.length !== 3) return undefined;
  const request = shareAccessRequestSchema.safeParse({ publicKey: pieces[0], requestId: pieces[1], device: pieces[2] });
  return request.success ? request.data : undefined;
}
