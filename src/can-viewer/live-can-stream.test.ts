/*
 * Runs `LiveCanStream` against a fake connection, channel, client and timers, so nothing touches
 * the network or waits. `world` wires up one stream and records what it sends and reports. A case
 * starts the stream, then plays the device by calling the handlers set on the fake channel, or
 * runs a recorded timer by hand, and finally reads the records.
 */
import { describe, expect, it, vi } from "vitest";
import { CAN_CHANNEL_CLOSED, CAN_TIMED_OUT, LiveCanStream, type LiveCanPlatform } from "./live-can-stream";

class FakeChannel {
  sent: unknown[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  binaryType = "blob";
  send(text: string) {
    // Parsed back so that cases compare objects; text that is not JSON would throw here.
    this.sent.push(JSON.parse(text));
  }
  /**
   * Only notes the call. Unlike a real channel it does not go on to fire `onclose`, so a case that
   * wants that event calls the handler itself.
   */
  close() {
    this.closed = true;
  }
}

class FakeConnection {
  channel = new FakeChannel();
  localDescription: { sdp: string } | null = null;
  remote: unknown;
  /**
   * Complete from the start, because `addEventListener` below does nothing and no gathering event
   * would ever arrive.
   */
  iceGatheringState = "complete";
  connectionState = "new";
  onconnectionstatechange: (() => void) | null = null;
  closed = false;
  constructor(readonly config: RTCConfiguration) {}
  createDataChannel(label: string, options: unknown) {
    Object.assign(this.channel, { label, options });
    return this.channel;
  }
  async createOffer() {
    return { type: "offer", sdp: "v=0\r\nc=IN IP4 host-1.local\r\n" };
  }
  async setLocalDescription(description: { sdp: string }) {
    this.localDescription = description;
  }
  async setRemoteDescription(description: unknown) {
    this.remote = description;
  }
  getConfiguration() {
    return this.config;
  }
  addEventListener() {}
  removeEventListener() {}
  close() {
    this.closed = true;
  }
}

function world({ fingerprint = true } = {}) {
  const connections: FakeConnection[] = [];
  const timers: { ms: number; run: () => void; cleared: boolean }[] = [];
  const platform: LiveCanPlatform = {
    createPeerConnection: (config) => {
      const pc = new FakeConnection(config);
      connections.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    // Timers never fire by themselves. The record doubles as the handle, and clearing one only
    // marks it, so a case can still call its `run`.
    setTimeout: (run, ms) => {
      const timer = { ms, run, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (timer) => void (timer && ((timer as (typeof timers)[number]).cleared = true)),
  };
  const calls: unknown[][] = [];
  const client = {
    callMethod: vi.fn(async (...args: unknown[]) => {
      calls.push(args);
      return { sdp: "answer", type: "answer" };
    }),
  };
  const packets: unknown[] = [];
  const errors: string[] = [];
  const fingerprints: string[] = [];
  const onPacket = vi.fn((packet: unknown) => {
    // Sequence 99 is the agreed number for a packet that the receiver refuses by throwing.
    if ((packet as { sequence: number }).sequence === 99) throw new Error("refused");
    packets.push(packet);
  });
  const stream = new LiveCanStream(
    client as never,
    "device-key",
    onPacket,
    (error) => errors.push(error.message),
    async () => [{ urls: "stun:127.0.0.1:1" }],
    () => undefined,
    fingerprint ? (f) => fingerprints.push(f) : undefined,
    platform,
  );
  // Delivers to the first connection, so `start` must have created it. With `bytes` the same JSON
  // arrives as an `ArrayBuffer` instead of text.
  const message = (value: unknown, bytes = false) => {
    const text = JSON.stringify(value);
    connections[0]!.channel.onmessage?.({ data: bytes ? new TextEncoder().encode(text).buffer : text });
  };
  return { stream, connections, timers, calls, packets, errors, fingerprints, message };
}

describe("LiveCanStream", () => {
  it("offers a data channel only and asks startStream to bridge CAN and car parameters", async () => {
    const w = world();
    await w.stream.start();
    const pc = w.connections[0]!;
    expect(pc.config).toEqual({ iceServers: [{ urls: "stun:127.0.0.1:1" }], bundlePolicy: "max-bundle" });
    expect(w.calls).toEqual([
      ["device-key", "startStream", { sdp: "v=0\r\nc=IN IP4 0.0.0.0\r\n", cameras: [], bridge_services_out: ["can", "carParams"] }, 40_000],
    ]);
    expect(pc.remote).toEqual({ type: "answer", sdp: "answer" });
    // Without a fingerprint callback, `carParams` must not be requested.
    const plain = world({ fingerprint: false });
    await plain.stream.start();
    expect((plain.calls[0]![2] as { bridge_services_out: string[] }).bridge_services_out).toEqual(["can"]);
  });

  it("hands on packets given as text or bytes, acknowledges each, and takes only valid car parameters", async () => {
    const w = world();
    await w.stream.start();
    w.message({ type: "can", sequence: 1 });
    w.message({ type: "can", sequence: 2 }, true);
    // Car parameters marked invalid, a fingerprint that is not text and an unrelated message type
    // must all pass without an error or an acknowledgement.
    w.message({ type: "carParams", valid: false, data: { carFingerprint: "HONDA_CIVIC" } });
    w.message({ type: "carParams", valid: true, data: { carFingerprint: 7 } });
    w.message({ type: "carParams", valid: true, data: { carFingerprint: "TOYOTA_PRIUS" } });
    w.message({ type: "inCarState", id: 1 });
    expect(w.packets).toHaveLength(2);
    expect(w.connections[0]!.channel.sent).toEqual([
      { type: "canAck", sequence: 1 },
      { type: "canAck", sequence: 2 },
    ]);
    expect(w.fingerprints).toEqual(["TOYOTA_PRIUS"]);
    expect(w.errors).toEqual([]);
  });

  // The row for bad JSON expects no particular text, since the wording comes from the JSON parser.
  it.each([
    ["a disconnect message", (w: ReturnType<typeof world>) => w.message({ type: "disconnect", data: "Car turned off." }), "Car turned off."],
    ["a refused packet, unacknowledged", (w: ReturnType<typeof world>) => w.message({ type: "can", sequence: 99 }), "refused"],
    ["bad JSON", (w: ReturnType<typeof world>) => w.connections[0]!.channel.onmessage?.({ data: "{" }), undefined],
    ["the channel closing", (w: ReturnType<typeof world>) => w.connections[0]!.channel.onclose?.(), CAN_CHANNEL_CLOSED],
    ["no channel within 45 s", (w: ReturnType<typeof world>) => w.timers.find((t) => t.ms === 45_000)!.run(), CAN_TIMED_OUT],
  ])("fails once on %s, closing everything, and is silent after", async (_, fault, text) => {
    const w = world();
    await w.stream.start();
    fault(w);
    // The fault is repeated and a good packet follows, to show that neither a second error nor an
    // acknowledgement comes after the first failure.
    fault(w);
    w.message({ type: "can", sequence: 1 });
    expect(w.errors).toHaveLength(1);
    if (text) expect(w.errors[0]).toBe(text);
    expect([w.connections[0]!.channel.closed, w.connections[0]!.closed]).toEqual([true, true]);
    expect(w.connections[0]!.channel.sent).toEqual([]);
  });

  it("drops a late startStream answer after stop", async () => {
    const w = world();
    const started = w.stream.start();
    // Stops while `start` is still pending. `start` must then resolve rather than reject, or the
    // `await` would fail the case, and the answer must not reach the connection. There may be no
    // connection at all by then, hence the optional access below.
    w.stream.stop();
    await started;
    expect(w.errors).toEqual([]);
    expect(w.connections[0]?.remote).toBeUndefined();
  });
});
