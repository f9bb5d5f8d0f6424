// The demo drive's rlog: its bytes fetched once from the app origin, and its whole decoded log,
// kept for the life of the page once read. The demo device's live view draws its overlays from it.
import { readRouteLog, type DecodedLog } from "../log-worker";
import { CachingLoader, alignDemoLog } from "../recordings";

export const DEMO_RLOG_PATH = "/demo-route-rlog.zst";
export const DEMO_RLOG_FAILED = "Could not load demo driving data";
const DEMO_RLOG_BUDGET_BYTES = 64 * 1024 * 1024;

export interface DemoRouteLogPlatform {
  fetch: typeof fetch;
  readLog: (bytes: Uint8Array, signal: AbortSignal) => Promise<DecodedLog>;
}

const pagePlatform: DemoRouteLogPlatform = {
  fetch: (input, init) => globalThis.fetch(input, init),
  readLog: (bytes, signal) => readRouteLog(bytes, signal, false, false, true),
};

export function createDemoRouteLog(platform: DemoRouteLogPlatform = pagePlatform) {
  const rlog = new CachingLoader<string, Uint8Array>({
    read: async (path, signal) => {
      const response = await platform.fetch(path, { signal });
      if (!response.ok) throw new Error(DEMO_RLOG_FAILED);
      return new Uint8Array(await response.arrayBuffer());
    },
    keyOf: (path) => path,
    weight: (bytes) => bytes.byteLength,
    budget: DEMO_RLOG_BUDGET_BYTES,
  });
  let decoded: DecodedLog | undefined;
  let decoding: Promise<DecodedLog> | undefined;

  const loadDemoRlog = (signal: AbortSignal): Promise<Uint8Array> => rlog.load(DEMO_RLOG_PATH, signal);

  const demoRouteLog = async (signal: AbortSignal): Promise<DecodedLog> => {
    signal.throwIfAborted();
    if (decoded) return decoded;
    // One decode for every caller; a caller that gives up leaves it running for the others.
    decoding ??= (async () => {
      const whole = new AbortController();
      const bytes = await loadDemoRlog(whole.signal);
      const log = await platform.readLog(bytes, whole.signal);
      alignDemoLog(log);
      decoded = log;
      return log;
    })().finally(() => {
      decoding = undefined;
    });
    const pending = decoding;
    return new Promise<DecodedLog>((resolve, reject) => {
      const onAbort = () => reject(signal.reason);
      signal.addEventListener("abort", onAbort, { once: true });
      pending.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
    });
  };

  return { loadDemoRlog, demoRouteLog };
}

const page = createDemoRouteLog();
export const loadDemoRlog = page.loadDemoRlog;
export const demoRouteLog = page.demoRouteLog;
