/*
 * Runs each sample value through both the hand-written envelope check and the zod schema and
 * requires the same verdict from the two, so that neither can drift from the other unnoticed. The
 * table holds no expected results: a row's name only describes its input, and the schema decides
 * whether that input counts as valid.
 */
import { describe, expect, it } from "vitest";
import { encodeFingerprint } from "../identity";
import { asPeerEnvelope, peerEnvelopeSchema } from "./session-messages";

const FP_A = encodeFingerprint(new Uint8Array(32).fill(1));
const FP_B = encodeFingerprint(new Uint8Array(32).fill(2));

describe("envelope check", () => {
  it.each([
    ["a peer envelope", { type: "peer", from: FP_A, to: FP_B, payload: "{}" }],
    ["one with relay members", { type: "peer", from: FP_A, to: FP_B, payload: "", connection: "c", sequence: 1, delivery: 2 }],
    ["an error envelope", { type: "error", error: "Room closed" }],
    ["a sender that is no fingerprint", { type: "peer", from: "x", to: FP_B, payload: "{}" }],
    ["a fingerprint one digit too long", { type: "peer", from: FP_A + "1", to: FP_B, payload: "{}" }],
    ["a fingerprint beyond 256 bits", { type: "peer", from: "z".repeat(44), to: FP_B, payload: "{}" }],
    ["a payload that is no text", { type: "peer", from: FP_A, to: FP_B, payload: {} }],
    ["no payload", { type: "peer", from: FP_A, to: FP_B }],
    ["an error without text", { type: "error", error: 3 }],
    ["another type", { type: "ack", delivery: 1 }],
    ["an array", [{ type: "error", error: "x" }]],
    ["null", null],
    ["a text", "peer"],
  ])("accepts exactly what the envelope schema accepts: %s", (_name, value) => {
    const checked = asPeerEnvelope(value);
    const parsed = peerEnvelopeSchema.safeParse(value);
    expect(checked !== undefined).toBe(parsed.success);
    // The check returns the received object itself, while zod drops unlisted members, so the match
    // is one-sided: in the relay row `connection`, `sequence` and `delivery` remain on `checked`
    // but are absent from `parsed.data`.
    if (parsed.success) expect(checked).toMatchObject(parsed.data);
  });
});
