// The decoded logs that the driving overlays need: the current segment's and, fetched ahead, the
// next one's. Loads of segments that fall out of view are aborted; a failure is kept as the
// sentence the player shows, and one that happened while only fetched ahead is tried again once
// the segment becomes current.
import type { DecodedLog } from "../log-worker";

export const OVERLAYS_FAILED = "Could not load overlays";

export type OverlayLogLoader = (segment: number, signal: AbortSignal) => Promise<DecodedLog | undefined>;

export interface OverlayLogAnswer {
  log: DecodedLog | undefined;
  /** Empty when none. */
  error: string;
}

interface Entry {
  controller: AbortController;
  /** Started while the segment was current. */
  active: boolean;
  log?: DecodedLog | undefined;
  error?: string;
}

const NOTHING: OverlayLogAnswer = Object.freeze({ log: undefined, error: "" });

export class OverlayLogLoads {
  private readonly entries = new Map<number, Entry>();

  constructor(
    private readonly loader: OverlayLogLoader,
    /** Told whenever a load ends. */
    private readonly onChange: () => void,
  ) {}

  want(segment: number, nextSegment?: number): void {
    const wanted = nextSegment === undefined ? [segment] : [segment, nextSegment];
    for (const [s, entry] of this.entries) {
      if (wanted.includes(s)) continue;
      entry.controller.abort();
      this.entries.delete(s);
    }
    for (const s of wanted) {
      const entry = this.entries.get(s);
      const retryAhead = s === segment && entry?.error !== undefined && !entry.active;
      if (!entry || retryAhead) this.start(s, s === segment);
    }
  }

  answer(segment: number | undefined): OverlayLogAnswer {
    const entry = segment === undefined ? undefined : this.entries.get(segment);
    return entry ? { log: entry.log, error: entry.error ?? "" } : NOTHING;
  }

  /** Aborts every load. */
  close(): void {
    for (const entry of this.entries.values()) entry.controller.abort();
    this.entries.clear();
  }

  private start(segment: number, active: boolean): void {
    const entry: Entry = { controller: new AbortController(), active };
    this.entries.set(segment, entry);
    const { signal } = entry.controller;
    this.loader(segment, signal).then(
      (log) => {
        if (signal.aborted || this.entries.get(segment) !== entry) return;
        entry.log = log;
        this.onChange();
      },
      () => {
        if (signal.aborted || this.entries.get(segment) !== entry) return;
        entry.error = OVERLAYS_FAILED;
        this.onChange();
      },
    );
  }
}
