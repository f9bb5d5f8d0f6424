/*
 * Tests one-time pairing tokens at two levels. The first test runs a whole device on a local relay
 * and has the app's link and token functions accept what it issues. The second drives the token
 * store directly with a clock the test moves, to show when a token is admitted, redeemed or
 * refused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addPairingToken, decodePairTokenPayload } from "../../src/device-link/client/pair-token";
import { appPublicOrigin, pairingTokenFromLink } from "../../src/device-link/client/pairing-links";
import { createIdentity } from "../../src/device-link/identity";
import { start as startRelay, type RunningRelay } from "../relay";
import { admissionOf, PairingTokens } from "./pairing-tokens";
import { start as startDevice } from "./simulated-device";

let relay: RunningRelay;
beforeAll(async () => {
  relay = await startRelay();
});
afterAll(() => relay.stop());

describe("the simulated device's pairing links", () => {
  it("answers getPairingUrl with a fresh one-time link on the app's public origin, signed by the device", async () => {
    const device = await startDevice({ relayUrl: relay.url });
    try {
      const links = [await device.model.handle("getPairingUrl", undefined), await device.model.handle("getPairingUrl", undefined)];
      const tokens = links.map((link) => pairingTokenFromLink(link));
      expect(links.every((link) => typeof link === "string" && link.startsWith(`${appPublicOrigin()}/pair#token=`))).toBe(true);
      expect(tokens[0]).not.toBe(tokens[1]);
      for (const token of tokens) await expect(addPairingToken(token!)).resolves.toEqual({ publicKey: device.publicKey, pairToken: token });
    } finally {
      await device.stop();
    }
  });

  it("admits and pairs with a token once, and not after it expired", async () => {
    let wall = 1_800_000_000_000;
    const tokens = new PairingTokens(await createIdentity(), () => wall, 60_000);
    // Derives the admission from the token's own jti, as a joiner must.
    const admission = (token: string) => admissionOf((decodePairTokenPayload(token) as { jti: string }).jti);
    const token = tokens.issue();
    expect(tokens.admits(admission(token))).toBe(true);
    // A different token under this admission is refused without using up the first, which is why
    // the next redeem succeeds.
    expect(tokens.redeem(tokens.issue(), admission(token))).toBe(false);
    expect(tokens.redeem(token, admission(token))).toBe(true);
    expect(tokens.redeem(token, admission(token))).toBe(false);
    const late = tokens.issue();
    wall += 60_000;
    // The expiry must lie strictly after the current time, so at exactly 60 s the token is already
    // refused.
    expect(tokens.admits(admission(late))).toBe(false);
  });
});
