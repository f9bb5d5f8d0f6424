/*
 * Runs `HevcPlayback` against a fake worker and hand-fired timers, so no real worker starts and no
 * test waits for a time limit. `setup` returns the playback object with its workers and timers in
 * creation order. `prepare` posts its request before its first await, so a test can look at the
 * worker's `sent` list at once, answer by request id, crash the worker or fire a timer, and only
 * then await the promise.
 */
import { describe, expect, it } from "vitest";
import {
  HEVC_FAILED,
  HEVC_NO_FORMAT,
  HEVC_NOT_READY,
  HEVC_NOT_SUPPORTED,
  HEVC_TOO_SLOW,
  HEVC_WORKER_FAILED,
  HevcPlayback,
  hevcRequestLimitMs,
  type HevcWorker,
} from "./hevc-playback";
import { PLAYBACK_STOPPED } from "./recording-playback-errors";

/** A worker that records what it is sent and answers only when told to. */
class FakeWorker extends EventTarget implements HevcWorker {
  sent: { id: number; kind: string; bytes: ArrayBuffer; media?: ArrayBuffer }[] = [];
  terminated = false;
  /**
   * The transfer list is ignored, so the sent buffers stay attached and a test can read their
   * contents afterwards.
   */
  postMessage(message: unknown) {
    this.sent.push(message as FakeWorker["sent"][number]);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * `dispatchEvent` calls the listeners synchronously, so the reply has been handled when this
   * returns; only the awaiting code runs later.
   */
  answer(data: unknown) {
    this.dispatchEvent(new MessageEvent("message", { data }));
  }
  crash() {
    this.dispatchEvent(new Event("error"));
  }
}

function setup({ encoder = true } = {}) {
  const workers: FakeWorker[] = [];
  const timers: { ms: number; fire: () => void; cleared: boolean }[] = [];
  const hevc = new HevcPlayback({
    createWorker: () => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
    hasVideoEncoder: () => encoder,
    // Nothing fires by itself. The record doubles as the timer handle, which is how `clearTimer`
    // finds it again.
    setTimer: (fire, ms) => {
      const t = { ms, fire, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => {
      if (t) (t as (typeof timers)[number]).cleared = true;
    },
  });
  return { hevc, workers, timers };
}

/**
 * Length and content both follow from `n`: `bytes(6)` is six bytes of value 6, so two buffers of
 * different sizes cannot be mistaken for each other.
 */
const bytes = (n: number) => new Uint8Array(n).fill(n);
const initReply = (id: number) => ({ id, codec: "avc1.640033", media: new ArrayBuffer(3), bytes: new ArrayBuffer(5) });

describe("HevcPlayback", () => {
  it("converts the init with the first fragment, sending transferred copies and numbering requests", async () => {
    const { hevc, workers } = setup();
    const init = bytes(4);
    const first = bytes(6);
    const prepared = hevc.prepare(init, first);
    const [worker] = workers;
    expect(worker!.sent[0]).toMatchObject({ id: 1, kind: "init" });
    expect(new Uint8Array(worker!.sent[0]!.media!)).toEqual(first);
    expect(init.length).toBe(4);
    worker!.answer({ id: 1, codec: "avc1.640033", media: new ArrayBuffer(3), bytes: new ArrayBuffer(5) });
    expect(await prepared).toMatchObject({ id: 1, codec: "avc1.640033" });
    const converted = hevc.transcode(bytes(2));
    // The transcode is request 2, so this late answer to request 1 must be skipped. The sizes tell
    // them apart: 9 bytes would mean the stale reply was taken, 7 is the right one.
    worker!.answer({ id: 1, bytes: new ArrayBuffer(9) });
    worker!.answer({ id: 2, bytes: new ArrayBuffer(7) });
    expect((await converted).length).toBe(7);
  });

  it("a second prepare stops the pending request and the new worker continues the count", async () => {
    const { hevc, workers } = setup();
    const first = hevc.prepare(bytes(1), bytes(1));
    // `prepare` begins with `destroy`, which rejects the first request and ends its worker before
    // the second worker is created.
    const second = hevc.prepare(bytes(1), bytes(1));
    await expect(first).rejects.toMatchObject({ name: "AbortError", message: PLAYBACK_STOPPED });
    expect(workers[0]!.terminated).toBe(true);
    // The count belongs to the playback object and not to the worker, so an id is not used again
    // after a restart.
    expect(workers[1]!.sent[0]!.id).toBe(2);
    workers[1]!.answer(initReply(2));
    await second;
  });

  // The first two rows fail inside `request`. The last two resolve there, because the reply
  // carries no error, and are refused by the format check in `prepare`.
  it.each<[string, (w: FakeWorker) => void, string]>([
    ["an error reply", (w) => w.answer({ id: 1, error: "bad bitstream" }), HEVC_FAILED + "bad bitstream"],
    ["a worker error event", (w) => w.crash(), HEVC_WORKER_FAILED],
    ["an init reply without media", (w) => w.answer({ id: 1, codec: "avc1.640033", bytes: new ArrayBuffer(1) }), HEVC_NO_FORMAT],
    ["an init reply with an empty codec", (w) => w.answer({ ...initReply(1), codec: "" }), HEVC_NO_FORMAT],
  ])("fails prepare on %s", async (_name, act, message) => {
    const { hevc, workers } = setup();
    const pending = hevc.prepare(bytes(1), bytes(1));
    act(workers[0]!);
    await expect(pending).rejects.toThrow(message);
  });

  it("ends a silent worker after 30 s, and then is not ready until the next prepare", async () => {
    const { hevc, workers, timers } = setup();
    const prepared = hevc.prepare(bytes(1), bytes(1));
    workers[0]!.answer(initReply(1));
    await prepared;
    const pending = hevc.transcode(bytes(1));
    // `prepare` made the first timer, so the transcode's own timer is the last one.
    const timer = timers[timers.length - 1]!;
    expect(timer.ms).toBe(30_000);
    timer.fire();
    await expect(pending).rejects.toThrow(HEVC_TOO_SLOW);
    expect(workers[0]!.terminated).toBe(true);
    await expect(hevc.transcode(bytes(1))).rejects.toThrow(HEVC_NOT_READY);
  });

  it("gives long fragments a limit that fits them (1.5 s per second of media, never under 30 s)", () => {
    expect(hevcRequestLimitMs(1000)).toBe(30_000);
    // 20,000 × 1.5 is exactly 30,000, the point where the floor and the scaled limit meet.
    expect(hevcRequestLimitMs(20_000)).toBe(30_000);
    expect(hevcRequestLimitMs(60_000)).toBe(90_000);
    const { hevc, timers } = setup();
    // The `destroy` at the end rejects this request; without the catch that would be an unhandled
    // rejection.
    void hevc.prepare(bytes(1), bytes(1), undefined, 60_000).catch(() => undefined);
    expect(timers[0]!.ms).toBe(90_000);
    hevc.destroy();
  });

  it("refuses without a video encoder, rejects an abort with its reason, and can be destroyed repeatedly", async () => {
    await expect(setup({ encoder: false }).hevc.prepare(bytes(1), bytes(1))).rejects.toThrow(HEVC_NOT_SUPPORTED);
    const { hevc, workers } = setup();
    const controller = new AbortController();
    const pending = hevc.prepare(bytes(1), bytes(1), controller.signal);
    const reason = new Error("seek");
    controller.abort(reason);
    // `toBe` demands the very same error object, not a wrapper with an equal message.
    await expect(pending).rejects.toBe(reason);
    expect(workers[0]!.terminated).toBe(true);
    hevc.destroy();
    hevc.destroy();
    expect(hevc.worker).toBeUndefined();
  });
});
