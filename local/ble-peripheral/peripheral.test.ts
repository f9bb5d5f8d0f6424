// The simulated peripheral signs a service-registration proof that its own signing key checks, as
// the device reached over the internet does.
import { describe, expect, it } from "vitest";
import { fromBase64Url, verifyIdentitySignature } from "../../src/device-link/identity";
import { startPeripheral } from "./peripheral";

describe("the simulated peripheral", () => {
  it("gives a registration proof that carries its signing key and verifies", async () => {
    // With no `model` given, startPeripheral builds its own, whose registrations are signed with
    // this identity; that is why the key compared below must be the peripheral's.
    const peripheral = await startPeripheral({ root: new Uint8Array(64).fill(41) });
    try {
      const challenge = "ab".repeat(32);
      const proof = JSON.parse(
        Buffer.from((await peripheral.model.handle("getServiceRegistration", { challenge, terms: "2" })) as string, "base64url").toString(),
      ) as { device: string; key: string; signature: string };
      expect(proof.key).toBe(peripheral.identity.signingPublicKey);
      // The message is rebuilt byte for byte: a label, the challenge and the terms "2" asked for
      // above, joined by line feeds.
      const message = new TextEncoder().encode(`velto-service-registration-v1\n${challenge}\n2`);
      expect(await verifyIdentitySignature(fromBase64Url(proof.signature), message, proof.device, proof.key)).toBe(true);
    } finally {
      // Clears the live-state interval, which would otherwise keep ticking.
      peripheral.stop();
    }
  });
});
