/*
 * Sends one text each way between two new identities over an in-memory carrier and checks what
 * arrives, under which sender, and that no error is reported. The reply travels over the session
 * that the first send set up.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { createIdentity, type SigningIdentity } from "./identity";
import { MemoryCarrier } from "./_session-test-kit";

let low: SigningIdentity;
let high: SigningIdentity;

beforeAll(async () => {
  const [a, b] = await Promise.all([createIdentity(), createIdentity()]);
  [low, high] = a!.publicKey < b!.publicKey ? [a!, b!] : [b!, a!];
});

describe("SecureMessenger", () => {
  it("smoke", async () => {
    const carrier = new MemoryCarrier();
    const a = carrier.join(low);
    const b = carrier.join(high);
    expect(await a.messenger.sendText(high.publicKey, "hello there")).toBe(true);
    await carrier.idle();
    expect(b.messages).toEqual([{ text: "hello there", peer: low.publicKey }]);
    expect(await b.messenger.sendText(low.publicKey, "back")).toBe(true);
    await carrier.idle();
    expect(a.messages).toEqual([{ text: "back", peer: high.publicKey }]);
    expect([a.errors, b.errors]).toEqual([[], []]);
    // Hello, welcome and one data message each way; a second handshake would add two more.
    expect(carrier.log.length).toBe(4);
  });
});
