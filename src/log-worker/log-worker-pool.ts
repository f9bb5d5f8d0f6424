// A small pool of warm route-log workers. Each request goes to an idle worker, or to a new one
// while fewer than the pool's size run, or else waits its turn; each gets exactly one reply. A
// worker whose request is cancelled, or that fails or answers nonsense, is ended at once and
// replaced when next needed, since nothing in a worker looks at the signal; a worker left idle
// for `LOG_WORKER_IDLE_MS` is ended too, releasing its memory.
import { messageId, parseLogWorkerReply, type LogWorkerFields, type LogWorkerReply } from "./protocol";

/** What the pool needs of a started worker (a browser `Worker`, or a stand-in in tests). */
export interface LogWorkerPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
}
export type StartLogWorker = () => LogWorkerPort;

/** A reply that answers its request. */
export type LogWorkerAnswer = Exclude<LogWorkerReply, { error: string }>;

export interface LogWorkerPool {
  /** Sends a copy of `bytes` with `fields` to a worker and resolves with its checked reply. */
  request(bytes: Uint8Array, signal: AbortSignal, fields: LogWorkerFields): Promise<LogWorkerAnswer>;
  /** Ends every worker; requests still waiting or running, and any made later, fail. */
  close(): void;
}

export const COULD_NOT_READ_ROUTE_LOG = "Could not read route log";
/** How long a worker stays warm without a request: long enough to span the segments of a drive being browsed. */
export const LOG_WORKER_IDLE_MS = 30_000;

/** The most workers at once: the cores less one, which stays the page's; at least one. */
export function logWorkerCount(cores: number | undefined = globalThis.navigator?.hardwareConcurrency): number {
  return Math.max(1, (cores !== undefined && Number.isInteger(cores) ? cores : 2) - 1);
}

interface Job {
  id: number;
  bytes: Uint8Array;
  fields: LogWorkerFields;
  signal: AbortSignal;
  resolve(reply: LogWorkerAnswer): void;
  reject(reason: unknown): void;
  onAbort(): void;
  slot?: Slot;
}

interface Slot {
  port: LogWorkerPort;
  job?: Job;
  idleTimer?: ReturnType<typeof setTimeout>;
}

export function createLogWorkerPool({
  start,
  size = logWorkerCount(),
  idleMs = LOG_WORKER_IDLE_MS,
}: {
  start: StartLogWorker;
  size?: number;
  idleMs?: number;
}): LogWorkerPool {
  const slots = new Set<Slot>();
  /** Idle workers, the most recently used last: it is taken first, so the others can time out. */
  const idle: Slot[] = [];
  const waiting: Job[] = [];
  let nextId = 0;
  let closed = false;

  const couldNotRead = () => new Error(COULD_NOT_READ_ROUTE_LOG);

  function retire(slot: Slot): void {
    slots.delete(slot);
    const at = idle.indexOf(slot);
    if (at >= 0) idle.splice(at, 1);
    clearTimeout(slot.idleTimer);
    slot.port.onmessage = slot.port.onerror = slot.port.onmessageerror = null;
    slot.port.terminate();
  }

  /** Detaches a job from its signal and its worker; the caller then resolves or rejects it. */
  function settle(job: Job): void {
    job.signal.removeEventListener("abort", job.onAbort);
    if (job.slot) job.slot.job = undefined;
    job.slot = undefined;
  }

  function spawn(): Slot {
    const slot: Slot = { port: start() };
    slots.add(slot);
    slot.port.onmessage = (event) => onMessage(slot, event.data);
    slot.port.onerror = slot.port.onmessageerror = () => onFailure(slot);
    return slot;
  }

  function dispatch(slot: Slot, job: Job): void {
    clearTimeout(slot.idleTimer);
    slot.job = job;
    job.slot = slot;
    // A copy is moved, so the caller's bytes (often held in a cache) stay untouched.
    const buffer = job.bytes.slice().buffer;
    try {
      slot.port.postMessage({ id: job.id, buffer, ...job.fields }, [buffer]);
    } catch {
      settle(job);
      retire(slot);
      job.reject(couldNotRead());
    }
  }

  function pump(): void {
    while (waiting.length > 0 && !closed) {
      let slot = idle.pop();
      if (!slot && slots.size >= size) return;
      const job = waiting.shift()!;
      if (!slot) {
        try {
          slot = spawn();
        } catch {
          settle(job);
          job.reject(couldNotRead());
          continue;
        }
      }
      dispatch(slot, job);
    }
  }

  function onMessage(slot: Slot, data: unknown): void {
    const job = slot.job;
    const id = messageId(data);
    // A second answer to an earlier request is left alone; the worker may still be sound.
    if (!job || (id !== undefined && id < job.id)) return;
    const reply = id === job.id ? parseLogWorkerReply(data) : undefined;
    settle(job);
    if (!reply) {
      retire(slot);
      job.reject(couldNotRead());
    } else {
      if ("error" in reply) job.reject(new Error(reply.error));
      else job.resolve(reply);
      slot.idleTimer = setTimeout(() => retire(slot), idleMs);
      idle.push(slot);
    }
    pump();
  }

  function onFailure(slot: Slot): void {
    const job = slot.job;
    if (job) settle(job);
    retire(slot);
    job?.reject(couldNotRead());
    pump();
  }

  function request(bytes: Uint8Array, signal: AbortSignal, fields: LogWorkerFields): Promise<LogWorkerAnswer> {
    if (signal.aborted) return Promise.reject(signal.reason);
    if (closed) return Promise.reject(couldNotRead());
    return new Promise((resolve, reject) => {
      const job: Job = {
        id: nextId++,
        bytes,
        fields,
        signal,
        resolve,
        reject,
        onAbort: () => {
          const slot = job.slot;
          settle(job);
          if (slot) retire(slot);
          else waiting.splice(waiting.indexOf(job), 1);
          reject(signal.reason);
          pump();
        },
      };
      signal.addEventListener("abort", job.onAbort, { once: true });
      waiting.push(job);
      pump();
    });
  }

  function close(): void {
    closed = true;
    const jobs = [...waiting.splice(0), ...[...slots].flatMap((slot) => (slot.job ? [slot.job] : []))];
    for (const job of jobs) settle(job);
    for (const slot of [...slots]) retire(slot);
    for (const job of jobs) job.reject(couldNotRead());
  }

  return { request, close };
}
