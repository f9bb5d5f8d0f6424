/*
 * Checks the two ways an envelope is handled against a plain reference. Envelope texts must equal
 * a double `JSON.stringify`, whatever shortcut sealed data may take, and `asPeerEnvelope` must
 * accept the same values as the zod schema. The sealed message is made once and shared by the
 * envelope text tests, so a test that alters it has to put it back.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { encodeFingerprint } from "./fingerprint";
import { encryptSessionData } from "./session-cipher";
import { importAesGcmKey } from "./session-crypto";
import { asPeerEnvelope, peerEnvelopeSchema, peerEnvelopeText, type SessionData } from "./session-messages";

const FP_A = encodeFingerprint(new Uint8Array(32).fill(1));
const FP_B = encodeFingerprint(new Uint8Array(32).fill(2));

/** The envelope as the protocol defines it: the message's JSON text as a member of the envelope's. */
const plainEnvelope = (from: string, to: string, message: object) => JSON.stringify({ type: "peer", from, to, payload: JSON.stringify(message) });

describe("envelope text", () => {
  let sealed: SessionData;
  beforeAll(async () => {
    const key = await importAesGcmKey(new Uint8Array(32).fill(7), ["encrypt", "decrypt"]);
    const fields = { v: 7, type: "data", from: FP_A, to: FP_B, transport: "web", sid: "s".repeat(64), n: 5 } as const;
    sealed = await encryptSessionData(key, fields, "x".repeat(5000));
  });

  it("is the plain envelope text for sealed data, other messages and changed copies alike", () => {
    // The copy has equal content but is another object. The changed ciphertext holds a quote and a
    // backslash, which JSON must escape, and the last message is not a data message and ends in a
    // lone surrogate, which `JSON.stringify` writes as an escape.
    const cases: object[] = [
      sealed,
      { ...sealed },
      { ...sealed, ciphertext: 'quote " and \\ and \u2028' },
      { v: 7, type: "hello", from: FP_A, to: FP_B, nonce: "n", sig: "é\ud800" },
    ];
    for (const message of cases) expect(peerEnvelopeText(FP_A, FP_B, message)).toBe(plainEnvelope(FP_A, FP_B, message));
    expect(JSON.parse(JSON.parse(peerEnvelopeText(FP_A, FP_B, sealed)).payload)).toEqual(sealed);
  });

  it("notices a sealed message changed after sealing", () => {
    const changed = { ...sealed };
    // Changed in place, so the object is still the one that was sealed; text remembered for it
    // from sealing would now be out of date.
    Object.assign(sealed, { ciphertext: 'a"b' });
    try {
      expect(peerEnvelopeText(FP_A, FP_B, sealed)).toBe(plainEnvelope(FP_A, FP_B, sealed));
    } finally {
      Object.assign(sealed, { ciphertext: changed.ciphertext });
    }
  });

  it("adds further members at the end", () => {
    // The fourth argument is raw JSON text, so it brings its own leading comma.
    expect(JSON.parse(peerEnvelopeText(FP_A, FP_B, sealed, ',"connection":"c","sequence":3'))).toEqual({
      ...JSON.parse(plainEnvelope(FP_A, FP_B, sealed)),
      connection: "c",
      sequence: 3,
    });
  });
});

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
    // `toMatchObject` allows the checked value to hold members that the schema's result lacks.
    if (parsed.success) expect(checked).toMatchObject(parsed.data);
  });
});
