// The page's side of the route-log worker: every request starts a new worker, moves a copy of the
// log bytes to it, takes its one reply and ends it. Cancelling ends the worker at once; the
// worker itself never looks at the signal.
import type { DecodedLog } from "./drive-summary";
import { parseLogWorkerReply } from "./protocol";
import type { SegmentAnalysis } from "./segment-analysis";

/** What the client needs of a started worker (a browser `Worker`, or a stand-in in tests). */
export interface LogWorkerPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
}
export type StartLogWorker = () => LogWorkerPort;

export const COULD_NOT_READ_ROUTE_LOG = "Could not read route log";

export const startRouteLogWorker: StartLogWorker = () =>
  new Worker(new URL("./route-log-worker.ts", import.meta.url), { type: "module", name: "route-log-worker" }) as unknown as LogWorkerPort;

export type LogWorkerFields =
  | { summaryOnly?: boolean; inspect?: boolean; full?: boolean }
  | { segment: number; full: boolean; clipOffset: number };

export function runLogWorker(
  bytes: Uint8Array,
  signal: AbortSignal,
  fields: LogWorkerFields,
  start: StartLogWorker = startRouteLogWorker,
): Promise<DecodedLog | SegmentAnalysis> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    let worker: LogWorkerPort | undefined;
    let settled = false;
    const end = (): void => {
      settled = true;
      signal.removeEventListener("abort", onAbort);
      if (worker) {
        worker.onmessage = worker.onerror = worker.onmessageerror = null;
        worker.terminate();
      }
    };
    const onAbort = (): void => {
      if (settled) return;
      end();
      reject(signal.reason);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      worker = start();
    } catch {
      end();
      reject(new Error(COULD_NOT_READ_ROUTE_LOG));
      return;
    }
    worker.onmessage = (event) => {
      if (settled) return;
      end();
      const reply = parseLogWorkerReply(event.data);
      if (!reply) reject(new Error(COULD_NOT_READ_ROUTE_LOG));
      else if ("error" in reply) reject(new Error(reply.error));
      else resolve("result" in reply ? reply.result : reply.log);
    };
    worker.onerror = worker.onmessageerror = () => {
      if (settled) return;
      end();
      reject(new Error(COULD_NOT_READ_ROUTE_LOG));
    };
    // A copy is moved, so the caller's bytes (often held in a cache) stay untouched.
    const buffer = bytes.slice().buffer;
    try {
      worker.postMessage({ buffer, ...fields }, [buffer]);
    } catch {
      end();
      reject(new Error(COULD_NOT_READ_ROUTE_LOG));
    }
  });
}

export function readRouteLog(
  bytes: Uint8Array,
  signal: AbortSignal,
  summaryOnly = false,
  inspect = false,
  full = true,
  start?: StartLogWorker,
): Promise<DecodedLog> {
  return runLogWorker(bytes, signal, { summaryOnly, inspect, full }, start) as Promise<DecodedLog>;
}

export function analyzeLogSegment(
  bytes: Uint8Array,
  signal: AbortSignal,
  segment: number,
  full: boolean,
  clipOffset = 0,
  start?: StartLogWorker,
): Promise<SegmentAnalysis> {
  return runLogWorker(bytes, signal, { segment, full, clipOffset }, start) as Promise<SegmentAnalysis>;
}
