import { describe, expect, it } from "vitest";
import { handleLogRequest } from "./handle-log-request";
import { analyzeLogSegment, readRouteLog, runLogWorker, type LogWorkerPort, type StartLogWorker } from "./log-worker-client";
import { memberLog } from "./__fixtures__/member-log";

/** A stand-in worker that runs the real handler in this thread, or answers as told. */
class FakeWorker implements LogWorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  posted: { message: unknown; transfer: Transferable[] }[] = [];
  constructor(private readonly behaviour: "handle" | "silent" | "twice" | "crash" | "garbage" = "handle") {}

  postMessage(message: unknown, transfer: Transferable[]): void {
    this.posted.push({ message, transfer });
    const deliver = (data: unknown) => setTimeout(() => !this.terminated && this.onmessage?.({ data } as MessageEvent), 0);
    if (this.behaviour === "handle") void handleLogRequest(message).then(deliver);
    if (this.behaviour === "twice") (deliver({ error: "first" }), deliver({ error: "second" }));
    if (this.behaviour === "garbage") deliver({ nonsense: true });
    if (this.behaviour === "crash") setTimeout(() => this.onerror?.(new Event("error")), 0);
  }
  terminate(): void {
    this.terminated = true;
  }
}

function starter(behaviour?: ConstructorParameters<typeof FakeWorker>[0]) {
  const started: FakeWorker[] = [];
  const start: StartLogWorker = () => {
    const w = new FakeWorker(behaviour);
    started.push(w);
    return w;
  };
  return { start, started };
}

describe("runLogWorker", () => {
  it("starts no worker for an already aborted signal", async () => {
    const { start, started } = starter();
    const controller = new AbortController();
    controller.abort(new Error("gone"));
    await expect(runLogWorker(memberLog(), controller.signal, {}, start)).rejects.toThrow("gone");
    expect(started).toHaveLength(0);
  });

  it("moves a copy of the bytes, answers once and ends the worker", async () => {
    const { start, started } = starter();
    const bytes = memberLog();
    const before = bytes.slice();
    const log = await readRouteLog(bytes, new AbortController().signal, false, true, true, start);
    expect(log.counts.CarState).toBe(3);
    expect(log.messages).toBeDefined();
    expect(bytes).toEqual(before);
    const [worker] = started;
    const { message, transfer } = worker!.posted[0]!;
    expect((message as { buffer: ArrayBuffer }).buffer).not.toBe(bytes.buffer);
    expect(transfer).toEqual([(message as { buffer: ArrayBuffer }).buffer]);
    expect(message).toMatchObject({ summaryOnly: false, inspect: true, full: true });
    expect(worker!.terminated).toBe(true);
  });

  it("rejects with the signal's reason and ends the worker on abort", async () => {
    const { start, started } = starter("silent");
    const controller = new AbortController();
    const pending = analyzeLogSegment(memberLog(), controller.signal, 0, true, 0, start);
    controller.abort(new DOMException("stop", "AbortError"));
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    expect(started[0]!.terminated).toBe(true);
  });

  it.each([
    { behaviour: "twice" as const, message: "first" },
    { behaviour: "crash" as const, message: "Could not read route log" },
    { behaviour: "garbage" as const, message: "Could not read route log" },
  ])("settles once when the worker $behaviour", async ({ behaviour, message }) => {
    const { start, started } = starter(behaviour);
    await expect(runLogWorker(memberLog(), new AbortController().signal, {}, start)).rejects.toThrow(message);
    expect(started[0]!.terminated).toBe(true);
  });
});
