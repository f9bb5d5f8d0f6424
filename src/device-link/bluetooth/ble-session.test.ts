/*
 * Checks what `BluetoothSession` adds between a transport and its messenger: it filters incoming
 * texts by addressee, sends only over a live link, and lets a failed write end a send. A stub
 * replaces the transport, records what is sent and lets a test deliver texts as if they came from
 * the device.
 */
import { describe, expect, it } from "vitest";
import { BluetoothSession } from "./ble-session";
import type { BluetoothTransport } from "./ble-transport";
import { deriveAppIdentity } from "../identity";
import { encodeFingerprint } from "../identity";

/** A transport of a few lines: connected or not, whether its writes succeed, and what was sent. */
function stubTransport(connected: boolean, writes = true) {
  // Does nothing until the session calls `factory`, which puts the session's own handler here.
  let deliver: (text: string) => void = () => undefined;
  const sent: string[] = [];
  const transport = {
    connected,
    peer: undefined,
    send: async (text: string) => {
      sent.push(text);
      return writes;
    },
    close: async () => undefined,
  };
  const factory = (onmessage: (text: string) => void) => {
    deliver = onmessage;
    return transport as unknown as BluetoothTransport;
  };
  // Wrapped so the current handler is looked up at each call, not the empty one present when the
  // stub is made.
  return { factory, sent, deliver: (text: string) => deliver(text) };
}

describe("BluetoothSession", () => {
  it("drops envelopes addressed to another app before the messenger sees them", async () => {
    const app = await deriveAppIdentity();
    const stub = stubTransport(true);
    const session = new BluetoothSession(app, stub.factory);
    const errors: string[] = [];
    session.onerror = (message) => errors.push(message);
    const stranger = encodeFingerprint(new Uint8Array(32).fill(3));
    stub.deliver(JSON.stringify({ type: "peer", from: stranger, to: stranger, payload: "{}" }));
    // `receive` goes straight to the messenger, past the addressee filter, so this text does raise
    // an error.
    await session.receive("{}");
    // Only the malformed text that was meant for this app got as far as verification.
    expect(errors).toEqual(["Message verification failed"]);
    stub.deliver(JSON.stringify({ type: "peer", from: stranger, to: app.publicKey, payload: "{}" }));
    await session.receive("{}");
    // One error from before, one from the envelope addressed to this app, one from the second
    // `{}`.
    expect(errors).toHaveLength(3);
  });

  it("hands raw sends to a connected transport only", async () => {
    const app = await deriveAppIdentity();
    const up = stubTransport(true);
    expect(await new BluetoothSession(app, up.factory).sendRaw("x")).toBe(true);
    expect(up.sent).toEqual(["x"]);
    const down = stubTransport(false);
    expect(await new BluetoothSession(app, down.factory).sendRaw("x")).toBe(false);
    expect(down.sent).toEqual([]);
  });

  it("fails a send whose write fails at once, during the handshake with its own sentence", async () => {
    const app = await deriveAppIdentity();
    const failing = stubTransport(true, false);
    // The handshake's time limit passes only when the test says so.
    const expiries: (() => void)[] = [];
    const session = new BluetoothSession(app, failing.factory, {
      timers: { setTimeout: (expire) => expiries.push(expire), clearTimeout: () => undefined },
    });
    expect(await session.sendRaw("x")).toBe(false);

    let outcome = "waiting";
    const sending = session.sendText(encodeFingerprint(new Uint8Array(32).fill(4)), "ping").catch((error: Error) => (outcome = error.message));
    // The first entry is the raw "x" above; the second is written by the messenger for `sendText`.
    // The wait uses real timers, not the injected ones.
    while (failing.sent.length < 2) await new Promise((resolve) => setTimeout(resolve, 1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const expire of expiries) expire();
    await sending;
    expect(outcome).toBe("Could not start secure session");
    // Still two: neither the failed write nor the expired timers led to another write.
    expect(failing.sent).toHaveLength(2);
  });
});
