// `SharedLoader`: one underlying read per key however many callers wait for it. A caller's abort
// detaches that caller only; the read is aborted once nobody waits, checked at the end of the
// event-loop turn so that a caller arriving in the same turn keeps it alive.

export type KeyedRead<E, R> = (entry: E, signal: AbortSignal) => Promise<R>;

interface PendingRead<R> {
  abort: AbortController;
  result: Promise<R>;
  users: number;
}

const endOfTurn = (run: () => void) => setTimeout(run, 0);

export class SharedLoader<E, R> {
  readonly pending = new Map<string, PendingRead<R>>();

  constructor(
    private readonly read: KeyedRead<E, R>,
    private readonly keyOf: (entry: E) => string,
  ) {}

  load(entry: E, signal?: AbortSignal): Promise<R> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    const key = this.keyOf(entry);
    let record = this.pending.get(key);
    if (!record) {
      const abort = new AbortController();
      const started: PendingRead<R> = { abort, result: Promise.resolve().then(() => this.read(entry, abort.signal)), users: 0 };
      const settle = () => {
        if (this.pending.get(key) === started) this.pending.delete(key);
      };
      started.result.then(settle, settle);
      this.pending.set(key, started);
      record = started;
    }
    const own = record;
    own.users += 1;
    return new Promise<R>((resolve, reject) => {
      let attached = true;
      const detach = () => {
        if (!attached) return;
        attached = false;
        signal?.removeEventListener("abort", onAbort);
        own.users -= 1;
        endOfTurn(() => {
          if (own.users === 0 && this.pending.get(key) === own) {
            this.pending.delete(key);
            own.abort.abort(signal?.reason);
          }
        });
      };
      const onAbort = () => {
        detach();
        reject(signal!.reason);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      own.result.then(
        (value) => {
          detach();
          resolve(value);
        },
        (error: unknown) => {
          detach();
          reject(error);
        },
      );
    });
  }
}
