// `ScreenPairingMessage`: what two sharing apps say to each other, as the payload of an end-to-end
// encrypted "screen-pairing" event over the relay. Every message names its phase, the request id and
// the device; only an offer carries a device pairing link, only a failure a text.
import { z } from "../../zod";
import { identityFingerprintSchema, type IdentityFingerprint } from "../identity";
import { PAIRING_LINK_MAX_LENGTH } from "../client";
import { requestIdSchema } from "./access-links";

export const SCREEN_PAIRING_EVENT = "screen-pairing";

/** A failure text from the other app is shown to the user; a longer one is cut here. */
export const FAILURE_TEXT_MAX_LENGTH = 500;

interface Addressed {
  requestId: string;
  device: IdentityFingerprint;
}

export type ScreenPairingMessage =
  | ({ phase: "fetch" } & Addressed)
  | ({ phase: "offer"; pairingUrl: string } & Addressed)
  | ({ phase: "connected" } & Addressed)
  | ({ phase: "failed"; error: string } & Addressed);

export type ScreenPairingPhase = ScreenPairingMessage["phase"];

export const screenPairingOfferSchema = z.object({
  phase: z.literal("offer"),
  requestId: requestIdSchema,
  device: identityFingerprintSchema,
  pairingUrl: z.string().max(PAIRING_LINK_MAX_LENGTH),
});

export type ScreenPairingOffer = z.output<typeof screenPairingOfferSchema>;

/** Any message about one request and device: its phase and, for a failure, its text (when it is one). */
export function readScreenPairingReply(payload: unknown, expected: Addressed): { phase: unknown; error?: string } | undefined {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return undefined;
  const message = payload as Record<string, unknown>;
  if (message.requestId !== expected.requestId || message.device !== expected.device) return undefined;
  const reply: { phase: unknown; error?: string } = { phase: message.phase };
  if (typeof message.error === "string" && message.error !== "") reply.error = message.error.slice(0, FAILURE_TEXT_MAX_LENGTH);
  return reply;
}
