/*
 * Feeds `LiveCanHistory` hand-built packets and checks what it stores, refuses and prunes.
 * `packet` builds well-formed input that a case bends in one place, and `refusal` turns the
 * outcome into text, so a case also fails when the wrong check answers first. Stream time comes
 * only from the packets or from the argument given to `prune` and `snapshot`, so a minute passes
 * in a few calls without a faked clock. Sequences must run from 1 without a gap, even where
 * several packets share one time.
 */
import { describe, expect, it } from "vitest";
import {
  HISTORY_FULL,
  INVALID_FRAME,
  INVALID_PACKET,
  LiveCanHistory,
  PACKET_GAP,
  PAYLOAD_TOO_LONG,
  TIME_BACKWARDS,
  frozenSnapshot,
  LIVE_MAX_TRACKS,
} from "./live-can-history";

const b64 = (bytes: number[]) => Buffer.from(bytes).toString("base64");
/**
 * 5,000 s in nanoseconds. Starting away from zero shows that sample times count from the first
 * packet, not from the raw stamp.
 */
const EPOCH = 5_000_000_000_000n;

/** A packet `seconds` after the epoch; frames default to one on bus 0, address 416. */
function packet(sequence: number, seconds: number, data: unknown[] = [{ src: 0, address: 416, dat: b64([1, 2]) }], extra: Record<string, unknown> = {}) {
  // `BigInt` throws on a number with a fraction, and decimal seconds times 1e9 can miss a whole
  // number slightly, so the product is rounded first.
  const ns = EPOCH + BigInt(Math.round(seconds * 1e9));
  // `extra` is spread last so that it can replace a default such as `valid` or `encoding`.
  return { type: "can", encoding: "base64", logMonoTime: ns.toString(), valid: true, sequence, data, ...extra };
}

/**
 * An accepted value really is taken in: it advances the sequence and stays in the history for the
 * lines that follow.
 */
const refusal = (history: LiveCanHistory, value: unknown) => {
  try {
    history.receive(value);
    return "accepted";
  } catch (error) {
    return (error as Error).message;
  }
};

describe("LiveCanHistory.receive", () => {
  it("builds tracks in first-seen order with times from the first packet, as upper-case hex", () => {
    const history = new LiveCanHistory();
    // Bus and address together form the key, so address 416 on two buses gives two tracks. Bus 1
    // comes first to tell first-seen order from sorted order.
    history.receive(packet(1, 0, [{ src: 1, address: 416, dat: b64([0xab, 0x01]) }, { src: 0, address: 416, dat: "" }]));
    history.receive(packet(2, 0.5, [{ src: 1, address: 416, dat: b64([0xff]) }], { valid: false }));
    const snapshot = history.snapshot();
    expect(snapshot.messages.map((t) => [t.key, t.bus, t.address, t.samples])).toEqual([
      ["1:416", 1, 416, [{ time: 0, hex: "AB01", valid: true }, { time: 0.5, hex: "FF", valid: false }]],
      ["0:416", 0, 416, [{ time: 0, hex: "", valid: true }]],
    ]);
    expect([snapshot.time, snapshot.count, history.sequence, history.epoch]).toEqual([0.5, 3, 2, EPOCH]);
  });

  it("keeps logMonoTime exact beyond 2^53 and accepts the same time twice", () => {
    const history = new LiveCanHistory();
    // This lies 1,615 below the largest accepted stamp, so adding 1,500 still fits. Doubles are
    // 2,048 apart here: subtracting after conversion to `Number` would give 2,048 ns instead of
    // 1,500.
    const big = 18446744073709550000n;
    const at = (sequence: number, ns: bigint) => ({ ...packet(sequence, 0), logMonoTime: ns.toString() });
    history.receive(at(1, big));
    history.receive(at(2, big));
    history.receive(at(3, big + 1500n));
    expect(history.time).toBeCloseTo(1.5e-6, 12);
    expect(refusal(history, at(4, big + 1499n))).toBe(TIME_BACKWARDS);
  });

  // One frame over the packet limit. All share one address, so the track limit cannot be what
  // refuses them.
  const frames4097 = Array.from({ length: 4097 }, () => ({ src: 0, address: 1, dat: "" }));
  // Each row gives a name, the packets taken in beforehand, the refused packet and its message.
  // The 21-digit stamp fails on its length, while 18446744073709551616 has the permitted 20 digits
  // and fails only on its value.
  it.each([
    ["a first packet with sequence 2", [], packet(2, 0), PACKET_GAP],
    ["a skipped sequence", [packet(1, 0)], packet(3, 1), PACKET_GAP],
    ["a repeated sequence", [packet(1, 0)], packet(1, 1), PACKET_GAP],
    ["a packet 1 ns before the last", [packet(1, 1)], { ...packet(2, 1), logMonoTime: (EPOCH + 999_999_999n).toString() }, TIME_BACKWARDS],
    ["4,097 frames", [], packet(1, 0, frames4097), INVALID_PACKET],
    ["a 21-digit logMonoTime", [], { ...packet(1, 0), logMonoTime: "100000000000000000000" }, INVALID_PACKET],
    ["a logMonoTime over 2^64 − 1", [], { ...packet(1, 0), logMonoTime: "18446744073709551616" }, INVALID_PACKET],
    ["a signed logMonoTime", [], { ...packet(1, 0), logMonoTime: "-1" }, INVALID_PACKET],
    ["hex encoding", [], packet(1, 0, undefined, { encoding: "hex" }), INVALID_PACKET],
    ["a fractional sequence", [], packet(1.5, 0), INVALID_PACKET],
    ["a 65-byte payload", [], packet(1, 0, [{ src: 0, address: 1, dat: b64(new Array(65).fill(0)) }]), PAYLOAD_TOO_LONG],
    ["bus 256", [], packet(1, 0, [{ src: 256, address: 1, dat: "" }]), INVALID_FRAME],
    ["an address of 2^29", [], packet(1, 0, [{ src: 0, address: 2 ** 29, dat: "" }]), INVALID_FRAME],
    ["a payload that is not text", [], packet(1, 0, [{ src: 0, address: 1, dat: [1] }]), INVALID_FRAME],
    ["a frame that is not a record", [], packet(1, 0, [null]), INVALID_FRAME],
  ])("refuses %s and stays as it was", (_, before, value, message) => {
    const history = new LiveCanHistory();
    for (const p of before) history.receive(p);
    // Kept as text because a snapshot shares its track objects with the history; comparing the
    // objects themselves later would not reveal a change to them.
    const snapshot = JSON.stringify(history.snapshot());
    const state = [history.sequence, history.count, history.timestamp];
    expect(refusal(history, value)).toBe(message);
    expect([history.sequence, history.count, history.timestamp]).toEqual(state);
    expect(JSON.stringify(history.snapshot())).toBe(snapshot);
  });

  it("refuses a payload that is not base64 with the decoder's own message", () => {
    const message = refusal(new LiveCanHistory(), packet(1, 0, [{ src: 0, address: 1, dat: "**" }]));
    expect(message).not.toBe("accepted");
    expect(message).not.toBe(INVALID_FRAME);
  });

  it("refuses the packet that would pass 4,096 tracks but takes one that reuses known tracks", () => {
    const history = new LiveCanHistory();
    const frames = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ src: 0, address: from + i, dat: "" }));
    history.receive(packet(1, 0, frames(0, LIVE_MAX_TRACKS - 1)));
    // Addresses 0 to 4,094 are held, so two new ones would make 4,097 tracks. The refusal stores
    // neither, which leaves sequence 2 free for the next packet: ten known addresses and one new,
    // exactly 4,096.
    expect(refusal(history, packet(2, 0, frames(LIVE_MAX_TRACKS - 1, 2)))).toBe(HISTORY_FULL);
    expect(refusal(history, packet(2, 0, [...frames(0, 10), ...frames(LIVE_MAX_TRACKS - 1, 1)]))).toBe("accepted");
    expect(history.messages.size).toBe(LIVE_MAX_TRACKS);
  });

  it("refuses the packet that would pass 500,000 samples", () => {
    const history = new LiveCanHistory();
    const full = Array.from({ length: 4000 }, () => ({ src: 0, address: 1, dat: "" }));
    // 125 packets of 4,000 frames make exactly 500,000 samples. The last is at 1.25 s, so pruning
    // frees nothing before the single extra frame is refused.
    for (let s = 1; s <= 125; s++) history.receive(packet(s, s * 0.01, full));
    expect(history.count).toBe(500_000);
    expect(refusal(history, packet(126, 1.26))).toBe(HISTORY_FULL);
  });
});

describe("LiveCanHistory.prune", () => {
  it("drops frames older than 60 s, keeps one exactly 60 s old, and removes emptied tracks", () => {
    const history = new LiveCanHistory();
    history.receive(packet(1, 0, [{ src: 0, address: 1, dat: "" }]));
    history.receive(packet(2, 1, [{ src: 0, address: 2, dat: "" }]));
    history.receive(packet(3, 61, [{ src: 0, address: 3, dat: "" }]));
    // At 61 s: the frame of 0 s is 61 s old and goes; the one of 1 s is exactly 60 s old and stays.
    expect(history.snapshot().messages.map((t) => t.key)).toEqual(["0:2", "0:3"]);
    expect(history.count).toBe(2);
  });

  it("prunes at most once per second of stream time", () => {
    const history = new LiveCanHistory();
    history.receive(packet(1, 0));
    // Drops nothing, yet still counts as a pruning and starts the one-second wait at 59.5 s.
    history.prune(59.5);
    expect(history.count).toBe(1);
    history.prune(60.2);
    expect(history.count).toBe(1); // 60.2 s old, but only 0.7 s after the last pruning
    history.prune(60.5);
    expect(history.count).toBe(0);
  });

  it("lets frames age out of a snapshot taken later than the last packet", () => {
    const history = new LiveCanHistory();
    history.receive(packet(1, 0));
    history.receive(packet(2, 30, [{ src: 0, address: 2, dat: "" }]));
    // Asking for a later time prunes the history itself: at 75 s the cut is near 15 s, at 91 s
    // near 31 s, which also removes the frame of 30 s.
    expect(history.snapshot(75).messages.map((t) => t.key)).toEqual(["0:2"]);
    expect(history.snapshot(91).messages).toEqual([]);
  });

  it("a paused copy does not change while packets keep arriving", () => {
    const history = new LiveCanHistory();
    history.receive(packet(1, 0));
    const paused = frozenSnapshot(history.snapshot());
    for (let s = 2; s < 70; s++) history.receive(packet(s, s));
    expect(paused.messages[0]!.samples).toEqual([{ time: 0, hex: "0102", valid: true }]);
    expect([paused.time, paused.count]).toEqual([0, 1]);
    // 9 s to 69 s: the frame exactly 60 s old stays.
    expect(history.snapshot().messages[0]!.samples.length).toBe(61);
  });
});
