/*
 * Exercises the debounce, the heartbeat, the close and the failure path of the lighting controller
 * under fake timers. The client records the parameters of each send and takes its answer from a
 * queue that a case may fill; with the queue empty a send succeeds at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AUTOMATIC_LIGHTING, LiveLightingController } from "./live-lighting-controller";

type Sent = { lease: string; led: unknown; irMa: unknown };
let sent: Sent[];
let answers: (() => Promise<unknown>)[];

const client = {
  callMethod: vi.fn((_device: string, _method: string, params: Sent, timeout?: number) => {
    // While the controller is open, a wrong timeout shows up as a failed send, because this throw
    // lands in the controller's own try block.
    expect(timeout).toBe(2_500);
    sent.push(params);
    return (answers.shift() ?? (() => Promise.resolve({ expiresIn: 3 })))();
  }),
};

const manual = (brightness: number) => ({ led: { color: "#0000ff", brightness }, irMa: null });

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  answers = [];
});
afterEach(() => vi.useRealTimers());

describe("the live lighting lease", () => {
  it("sends a burst of changes once, 100 ms after the last, then renews every second", async () => {
    const controller = new LiveLightingController(client as never, "dev", () => undefined);
    // The changes fall at 0, 60, 120, 180 and 240 ms, each restarting the 100 ms wait, so at 300
    // ms nothing has gone out and the send comes at 340 ms.
    for (let b = 1; b <= 5; b++) {
      controller.set(manual(b));
      await vi.advanceTimersByTimeAsync(60);
    }
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(40);
    expect(sent.map((s) => s.led)).toEqual([{ color: "#0000ff", brightness: 5 }]);
    expect(sent[0]!.lease).toMatch(/^[0-9a-f]{32}$/);
    // The heartbeat runs from construction, not from the first send: its ticks at 1, 2 and 3 s add
    // three sends to the first.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sent).toHaveLength(4);
    expect(new Set(sent.map((s) => s.lease)).size).toBe(1);
    controller.close();
  });

  it("sends automatic once when both lights go back, and the heartbeat then stays silent", async () => {
    const controller = new LiveLightingController(client as never, "dev", () => undefined);
    controller.set(manual(4));
    await vi.advanceTimersByTimeAsync(100);
    controller.set(AUTOMATIC_LIGHTING);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent.map((s) => [s.led, s.irMa])).toEqual([
      [{ color: "#0000ff", brightness: 4 }, null],
      [null, null],
    ]);
    controller.close();
  });

  it("on close while a send is in flight sends automatic right after it, and nothing after that", async () => {
    let finish!: () => void;
    // This answer stays open until finish() is called, which holds the controller in its running
    // state.
    answers.push(() => new Promise((resolve) => (finish = () => resolve({ expiresIn: 3 }))));
    const controller = new LiveLightingController(client as never, "dev", () => undefined);
    controller.set(manual(9));
    await vi.advanceTimersByTimeAsync(100);
    // close() can only mark automatic lighting as pending here, since a send is running; the set()
    // after it is ignored.
    controller.close();
    controller.set(manual(10));
    expect(sent).toHaveLength(1);
    finish();
    // Advancing by 0 ms lets the promise callbacks run, in which the finished send finds the
    // pending state and sends it.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => s.led)).toEqual([{ color: "#0000ff", brightness: 9 }, null]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toHaveLength(2);
  });

  it("falls back to automatic on a failed send and reports it", async () => {
    const errors: string[] = [];
    answers.push(() => Promise.reject(new Error("setLiveLighting timed out")));
    const controller = new LiveLightingController(client as never, "dev", (message) => errors.push(message));
    controller.set(manual(3));
    await vi.advanceTimersByTimeAsync(3_000);
    expect([errors, controller.desired, sent.length]).toEqual([["setLiveLighting timed out"], AUTOMATIC_LIGHTING, 1]);
    controller.close();
  });
});
