/*
 * These tests sign tokens with real identities and pass them to verifyPairToken and
 * addPairingToken, which must agree on most cases, while decodePairTokenPayload is shown to read
 * without judging. Two identities are created once and shared: `device` is the one tokens name,
 * `other` serves as the wrong signer or the wrong expected device. A refusal is a promise that
 * resolves to undefined, so a rejected promise would fail these tests too.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { toBase64Url } from "../identity";
import { createIdentity, signWithIdentity, type SigningIdentity } from "../identity";
import { addPairingToken, decodePairTokenPayload, verifyPairToken } from "./pair-token";

const utf8 = new TextEncoder();
/**
 * 32 characters is the shortest jti the claims schema takes, so the 31-character case below falls
 * just under the lower bound, as 129 falls just over the upper bound of 128.
 */
const JTI = "j".repeat(32);

let device: SigningIdentity;
let other: SigningIdentity;

beforeAll(async () => {
  [device, other] = await Promise.all([createIdentity(), createIdentity()]);
});

function token(
  signer: SigningIdentity,
  payload: Record<string, unknown>,
  header: Record<string, unknown> = { alg: "ML-DSA-65", key: signer.signingPublicKey },
): string {
  // The signature covers the encoded text of both parts with the dot between them, not the JSON,
  // because verifyPairToken rebuilds its signed bytes from the same text.
  const head = toBase64Url(JSON.stringify(header)) + "." + toBase64Url(JSON.stringify(payload));
  return head + "." + toBase64Url(signWithIdentity(signer, utf8.encode(head)));
}

describe("verifyPairToken", () => {
  it("gives the claims of a token signed by the device it names, even an expired one", async () => {
    // `exp: 1` passes because the verifier only needs a number there, and `extra` is missing from
    // the expected claims because a zod object drops unknown keys.
    const t = token(device, { type: "pair", to: device.publicKey, jti: JTI, exp: 1, extra: true });
    await expect(verifyPairToken(t, device.publicKey)).resolves.toEqual({ type: "pair", to: device.publicKey, jti: JTI, exp: 1 });
    await expect(addPairingToken(t)).resolves.toEqual({ publicKey: device.publicKey, pairToken: t });
  });

  it.each([
    ["another algorithm", () => token(device, { type: "pair", to: device.publicKey, jti: JTI }, { alg: "Ed25519", key: device.signingPublicKey })],
    ["another type", () => token(device, { type: "share", to: device.publicKey, jti: JTI })],
    ["a jti of 31 characters", () => token(device, { type: "pair", to: device.publicKey, jti: "j".repeat(31) })],
    ["a jti of 129 characters", () => token(device, { type: "pair", to: device.publicKey, jti: "j".repeat(129) })],
    ["a key that is not the device's", () => token(other, { type: "pair", to: device.publicKey, jti: JTI })],
    ["two parts", () => token(device, { type: "pair", to: device.publicKey, jti: JTI }).split(".").slice(0, 2).join(".")],
    ["a changed payload", () => {
      // The swapped-in jti also has 32 characters, so the payload passes the field checks and only
      // the old signature gives it away.
      const [h, , s] = token(device, { type: "pair", to: device.publicKey, jti: JTI }).split(".");
      return [h, toBase64Url(JSON.stringify({ type: "pair", to: device.publicKey, jti: "k".repeat(32) })), s].join(".");
    }],
    ["padding in the signature", () => token(device, { type: "pair", to: device.publicKey, jti: JTI }) + "="],
    ["invalid UTF-8 in the header", () => {
      const [, p, s] = token(device, { type: "pair", to: device.publicKey, jti: JTI }).split(".");
      return [toBase64Url(new Uint8Array([0xff, 0xfe])), p, s].join(".");
    }],
  ])("refuses a token with %s", async (_name, make) => {
    // The table holds functions because it is built while tests are collected, before beforeAll
    // has set `device`; building tokens there would read `publicKey` of undefined.
    const t = make();
    await expect(verifyPairToken(t, device.publicKey)).resolves.toBeUndefined();
    await expect(addPairingToken(t)).resolves.toBeUndefined();
  });

  it("refuses a token naming another device than the expected one", async () => {
    const t = token(device, { type: "pair", to: device.publicKey, jti: JTI });
    await expect(verifyPairToken(t, other.publicKey)).resolves.toBeUndefined();
  });
});

describe("decodePairTokenPayload", () => {
  it("reads the payload without any check, and nothing from what is not a token", () => {
    expect(decodePairTokenPayload("x." + toBase64Url('{"jti":"a"}'))).toEqual({ jti: "a" });
    expect(decodePairTokenPayload("nothing")).toBeUndefined();
    expect(decodePairTokenPayload("x.%%%.y")).toBeUndefined();
  });
});
