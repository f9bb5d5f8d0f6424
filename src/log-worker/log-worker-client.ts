// The page's side of the route-log worker: the three operations that send a log to a worker of
// the page's pool and take its one reply. Cancelling ends the worker at once; the worker itself
// never looks at the signal. Results arrive as columns and are presented as the usual records,
// their long lists built when first read.
import { unpackDecodedLog } from "./decoded-log-columns";
import type { DecodedLog } from "./drive-summary";
import { createLogWorkerPool, type LogWorkerPool, type LogWorkerPort, type StartLogWorker } from "./log-worker-pool";
import { unpackSegmentAnalysis, type LogWorkerFields } from "./protocol";
import type { SegmentAnalysis } from "./segment-analysis";

export { COULD_NOT_READ_ROUTE_LOG } from "./log-worker-pool";
export type { LogWorkerFields } from "./protocol";

export const startRouteLogWorker: StartLogWorker = () =>
  new Worker(new URL("./route-log-worker.ts", import.meta.url), { type: "module", name: "route-log-worker" }) as unknown as LogWorkerPort;

let pagePool: LogWorkerPool | undefined;

/** The page's pool of route-log workers, made on first use. */
export function routeLogWorkerPool(): LogWorkerPool {
  return (pagePool ??= createLogWorkerPool({ start: startRouteLogWorker }));
}

export async function runLogWorker(
  bytes: Uint8Array,
  signal: AbortSignal,
  fields: LogWorkerFields,
  pool: LogWorkerPool = routeLogWorkerPool(),
): Promise<DecodedLog | SegmentAnalysis> {
  const reply = await pool.request(bytes, signal, fields);
  return "result" in reply ? unpackSegmentAnalysis(reply.result) : unpackDecodedLog(reply.log);
}

export function readRouteLog(
  bytes: Uint8Array,
  signal: AbortSignal,
  summaryOnly = false,
  inspect = false,
  full = true,
  pool?: LogWorkerPool,
): Promise<DecodedLog> {
  return runLogWorker(bytes, signal, { summaryOnly, inspect, full }, pool) as Promise<DecodedLog>;
}

export function analyzeLogSegment(
  bytes: Uint8Array,
  signal: AbortSignal,
  segment: number,
  full: boolean,
  clipOffset = 0,
  pool?: LogWorkerPool,
): Promise<SegmentAnalysis> {
  return runLogWorker(bytes, signal, { segment, full, clipOffset }, pool) as Promise<SegmentAnalysis>;
}
