import { afterEach, describe, expect, it, vi } from "vitest";
import { bytesToStream } from "./decompress-log-stream";
import { handleLogRequest } from "./handle-log-request";
import { analyzeLogSegment, readRouteLog, runLogWorker } from "./log-worker-client";
import { createLogWorkerPool, LOG_WORKER_IDLE_MS, logWorkerCount, type LogWorkerPort, type StartLogWorker } from "./log-worker-pool";
import { replyTransfer, type LogWorkerReply } from "./protocol";
import { readSegmentEvents } from "./read-log-events";
import { analyzeSegment } from "./segment-analysis";
import { memberLog } from "./__fixtures__/member-log";

/**
 * How a stand-in worker answers a request: run the real handler in this thread (its reply cloned
 * with its buffers moved, as a worker's would be), hold the request until `answer()`, or misbehave.
 */
type Behaviour = "handle" | "held" | "silent" | "twice" | "crash" | "garbage" | "error";

/**
 * Replies are delivered in microtasks, so `postMessage` has returned before the pool sees an
 * answer, as with a real worker. The `transfer` list is only recorded here: the posted buffer is
 * not detached, which lets tests still inspect it.
 */
class FakeWorker implements LogWorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  posted: { message: { id: number; buffer: ArrayBuffer }; transfer: Transferable[] }[] = [];
  private held: { id: number; buffer: ArrayBuffer }[] = [];
  /** Behaviour for each request in turn; "handle" once they run out. */
  constructor(private readonly behaviours: Behaviour[]) {}

  /**
   * "silent" matches none of the branches: the request is recorded and nothing comes back until a
   * test raises `onerror` itself. "garbage" carries the right id, so the pool takes it for the
   * running job and then refuses its shape.
   */
  postMessage(message: unknown, transfer: Transferable[]): void {
    const request = message as { id: number; buffer: ArrayBuffer };
    this.posted.push({ message: request, transfer });
    const { id } = request;
    const behaviour = this.behaviours.shift() ?? "handle";
    if (behaviour === "handle") void this.handle(request);
    if (behaviour === "held") this.held.push(request);
    if (behaviour === "twice") (this.deliver({ id, error: "first" }), this.deliver({ id, error: "second" }));
    if (behaviour === "garbage") this.deliver({ id, nonsense: true });
    if (behaviour === "error") this.deliver({ id, error: "zstd: invalid zstd data" });
    if (behaviour === "crash") queueMicrotask(() => this.onerror?.(new Event("error")));
  }
  terminate(): void {
    this.terminated = true;
  }
  /** Answers the oldest held request. */
  answer(): Promise<void> {
    // Call this only while a request is held. The delivery is queued before the returned promise
    // resolves, so after awaiting it the pool has already handled the reply and may have posted
    // the worker's next request.
    return this.handle(this.held.shift()!);
  }

  private async handle(request: { id: number }): Promise<void> {
    const reply: LogWorkerReply = await handleLogRequest(request);
    // The id goes on here because the pool pairs replies by it; a reply without one would count as
    // unreadable and end the worker.
    this.deliver(structuredClone({ ...reply, id: request.id }, { transfer: replyTransfer(reply) }));
  }
  private deliver(data: unknown): void {
    // `terminated` is tested at delivery rather than when queued, so a reply already under way
    // when the pool ends the worker is dropped as well.
    queueMicrotask(() => !this.terminated && this.onmessage?.({ data } as MessageEvent));
  }
}

/** A pool over stand-in workers; `behaviours[i]` is how the i-th started worker answers its requests. */
function fakePool(behaviours: Behaviour[][] = [], options: { size?: number } = {}) {
  const started: FakeWorker[] = [];
  const start: StartLogWorker = () => {
    // The length is read before the push, so the first worker gets `behaviours[0]`. A worker
    // beyond the given scripts gets an empty one and handles its requests normally. The script is
    // copied because `postMessage` shifts entries off it.
    const worker = new FakeWorker([...(behaviours[started.length] ?? [])]);
    started.push(worker);
    return worker;
  };
  const pool = createLogWorkerPool({ start, size: options.size ?? 4 });
  pools.push(pool);
  return { pool, started };
}
const pools: ReturnType<typeof createLogWorkerPool>[] = [];
afterEach(() => {
  // Closing comes before the real timers return, so that idle timers set on the fake clock are
  // cleared through the same fake `clearTimeout`. `splice(0)` empties the list, so no pool is
  // closed again after a later test.
  pools.splice(0).forEach((pool) => pool.close());
  vi.useRealTimers();
});

const live = () => new AbortController().signal;
/**
 * Turns either outcome into a string and attaches its handlers at once, so a rejection that comes
 * before the test awaits it is not reported as unhandled.
 */
const settled = (promise: Promise<unknown>) => promise.then(() => "resolved", (e: Error) => e.message);

describe("runLogWorker", () => {
  it("starts no worker for an already aborted signal", async () => {
    const { pool, started } = fakePool();
    const controller = new AbortController();
    controller.abort(new Error("gone"));
    await expect(runLogWorker(memberLog(), controller.signal, {}, pool)).rejects.toThrow("gone");
    expect(started).toHaveLength(0);
  });

  it("moves a copy of the bytes and keeps the worker warm for the next request", async () => {
    const { pool, started } = fakePool();
    const bytes = memberLog();
    const before = bytes.slice();
    const log = await readRouteLog(bytes, live(), false, true, true, pool);
    expect(log.counts.CarState).toBe(3);
    expect(log.messages).toBeDefined();
    // The first reply put the worker in the idle list before its promise resolved, so this request
    // finds it there instead of starting another.
    await readRouteLog(bytes, live(), false, false, true, pool);
    expect(bytes).toEqual(before);
    expect(started).toHaveLength(1);
    const [worker] = started;
    expect(worker!.terminated).toBe(false);
    const [first, second] = worker!.posted;
    expect(first!.message.buffer).not.toBe(bytes.buffer);
    expect(first!.transfer).toEqual([first!.message.buffer]);
    expect(first!.message).toMatchObject({ summaryOnly: false, inspect: true, full: true });
    expect(second!.message.id).not.toBe(first!.message.id);
  });

  it("presents a segment's columns as the same records as the analysis in this thread", async () => {
    const { pool } = fakePool();
    const [received, here] = await Promise.all([
      analyzeLogSegment(memberLog(), live(), 2, true, 0, pool),
      analyzeSegment(readSegmentEvents(bytesToStream(memberLog())), 2, true, 0),
    ]);
    // Guards the comparisons below against passing on an empty or nearly empty capture.
    expect(received.can!.messages.length).toBeGreaterThan(2);
    expect(received.can).toEqual(here.can);
    expect(received.insights).toEqual(here.insights);
    expect(received.log).toEqual(here.log);
    // Cloning reads own enumerable getters, so lists not yet built are built here and compared as
    // plain data.
    expect(structuredClone(received)).toEqual(here);
  });

  it("rejects with the signal's reason on abort mid-request, ends that worker and replaces it", async () => {
    const { pool, started } = fakePool([["held"]]);
    const controller = new AbortController();
    const pending = analyzeLogSegment(memberLog(), controller.signal, 0, true, 0, pool);
    await Promise.resolve();
    controller.abort(new DOMException("stop", "AbortError"));
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    // A held request already has a worker, so the abort retires that worker instead of removing
    // the job from the queue. The pool starts its replacement only when the next request arrives.
    expect(started[0]!.terminated).toBe(true);
    // Its late answer reaches no one; the next request gets a fresh worker.
    await started[0]!.answer();
    expect((await readRouteLog(memberLog(), live(), false, false, true, pool)).counts.CarState).toBe(3);
    expect(started).toHaveLength(2);
  });

  // `ended` separates two kinds of failure. A well-formed error reply shows that the worker still
  // answers, so it returns to the idle list and the next request reuses it: one start. A crash or
  // an unreadable reply retires it, which makes two starts. For "twice", the second reply finds no
  // job on the worker, or one with a higher id, and is ignored either way.
  it.each([
    { behaviour: "twice" as const, message: "first", ended: false },
    { behaviour: "error" as const, message: "zstd: invalid zstd data", ended: false },
    { behaviour: "crash" as const, message: "Could not read route log", ended: true },
    { behaviour: "garbage" as const, message: "Could not read route log", ended: true },
    { behaviour: "silent" as const, message: "Could not read route log", ended: true, crashAfter: true },
  ])("settles once when the worker's answer is $behaviour, and serves the next request", async ({ behaviour, message, ended, crashAfter }) => {
    const { pool, started } = fakePool([[behaviour]]);
    const pending = runLogWorker(memberLog(), live(), {}, pool);
    // A worker that fails while a request waits on it, after saying nothing.
    if (crashAfter) setTimeout(() => started[0]!.onerror?.(new Event("error")), 5);
    await expect(pending).rejects.toThrow(message);
    expect(started[0]!.terminated).toBe(ended);
    expect((await readRouteLog(memberLog(), live(), false, false, true, pool)).counts.CarState).toBe(3);
    expect(started).toHaveLength(ended ? 2 : 1);
  });
});

describe("createLogWorkerPool", () => {
  it("runs at most its size of workers at once and serves the others in turn", async () => {
    const { pool, started } = fakePool([["held"], ["held"]], { size: 2 });
    // Segments 0 and 1 take the two workers, while 2 and 3 wait in the queue.
    const requests = [0, 1, 2, 3].map((segment) => analyzeLogSegment(memberLog(), live(), segment, false, 0, pool));
    const outcomes = requests.map((r) => r.then((a) => a.insights.segment));
    await Promise.resolve();
    expect(started).toHaveLength(2);
    expect(started.map((w) => w.posted.length)).toEqual([1, 1]);
    // Answering the second worker first shows that the freed worker decides who serves next: it
    // finishes segment 1 and is posted segment 2. Its script is used up by then, so 2 is handled
    // without being held.
    await started[1]!.answer();
    expect(await outcomes[1]).toBe(1);
    // The freed worker takes the oldest waiting request.
    expect(started[1]!.posted.map((p) => (p.message as unknown as { segment: number }).segment)).toEqual([1, 2]);
    // This frees the first worker, which takes segment 3, the last one waiting.
    await started[0]!.answer();
    expect(await Promise.all(outcomes)).toEqual([0, 1, 2, 3]);
    expect(started).toHaveLength(2);
  });

  it("drops a waiting request on abort without touching a worker", async () => {
    const { pool, started } = fakePool([["held"]], { size: 1 });
    const first = runLogWorker(memberLog(), live(), {}, pool);
    const controller = new AbortController();
    // The single worker is busy, so this job has no worker when it is aborted; it just leaves the
    // queue, and the running request goes on undisturbed.
    const waiting = runLogWorker(memberLog(), controller.signal, {}, pool);
    controller.abort(new Error("not needed"));
    await expect(waiting).rejects.toThrow("not needed");
    await started[0]!.answer();
    await first;
    expect(started).toHaveLength(1);
    // Still one after the worker became free: the aborted job was not posted late.
    expect(started[0]!.posted).toHaveLength(1);
    expect(started[0]!.terminated).toBe(false);
  });

  it(`ends a worker left idle for ${LOG_WORKER_IDLE_MS} ms, and not before`, async () => {
    // Only the timeouts are faked. Decoding runs on promises and microtasks, which must go on by
    // themselves for the requests to finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const started: FakeWorker[] = [];
    const pool = createLogWorkerPool({ start: () => (started.push(new FakeWorker([])), started.at(-1)!), size: 2 });
    pools.push(pool);
    await readRouteLog(memberLog(), live(), false, false, true, pool);
    vi.advanceTimersByTime(LOG_WORKER_IDLE_MS - 1);
    // A request in time keeps the worker and starts its idle time afresh.
    await readRouteLog(memberLog(), live(), false, false, true, pool);
    // The second reply came at 29,999 ms on the fake clock and set a new 30,000 ms timer. This
    // step reaches 59,998 ms, one short of its end; the next single millisecond ends the worker.
    vi.advanceTimersByTime(LOG_WORKER_IDLE_MS - 1);
    expect(started.map((w) => w.terminated)).toEqual([false]);
    vi.advanceTimersByTime(1);
    expect(started.map((w) => w.terminated)).toEqual([true]);
    // The ended worker has also left the idle list, so this request starts a second one rather
    // than posting to a dead port.
    await readRouteLog(memberLog(), live(), false, false, true, pool);
    expect(started).toHaveLength(2);
  });

  it("fails what is waiting or running when closed, and ends every worker", async () => {
    const { pool, started } = fakePool([["held"]], { size: 1 });
    // With a size of one, the first request is running and the second is waiting, so closing has
    // to fail a job of each kind.
    const outcomes = [settled(runLogWorker(memberLog(), live(), {}, pool)), settled(runLogWorker(memberLog(), live(), {}, pool))];
    await Promise.resolve();
    pool.close();
    expect(await Promise.all(outcomes)).toEqual(["Could not read route log", "Could not read route log"]);
    expect(started.map((w) => w.terminated)).toEqual([true]);
  });

  it.each([
    { cores: 15, workers: 14 },
    { cores: 2, workers: 1 },
    { cores: 1, workers: 1 },
    { cores: undefined, workers: 1 },
  ])("runs $workers workers at most on $cores cores", ({ cores, workers }) => {
    // One core is left to the page, so 15 give 14; the floor of one keeps a single core from
    // giving none.
    expect(logWorkerCount(cores)).toBe(workers);
  });
});
