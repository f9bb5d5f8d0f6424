// The clips a timeline has handed to its parent and not yet seen come back through the address.
// Addresses arrive late and in order, so an older one must not undo a newer key press.
import type { Clip, ClipSpan } from "./route-clip";

/** The address holds whole milliseconds. */
const ADDRESS_PRECISION_S = 0.0005;

export type ClipArrival = "pending" | "caught-up" | "elsewhere";

function sameClip(a: ClipSpan, b: Clip): boolean {
  const near = (x: number, y: number | undefined) => y !== undefined && Math.abs(x - y) <= ADDRESS_PRECISION_S;
  return near(a.start, b.start) && near(a.end, b.end);
}

export class SentClips {
  private sent: ClipSpan[] = [];

  send(clip: ClipSpan): void {
    this.sent.push(clip);
  }

  /**
   * A clip came in: one of ours with newer ones still on the way ("pending"), our newest
   * ("caught-up"), or one from elsewhere ("elsewhere"), which drops everything sent.
   */
  arrive(clip: Clip): ClipArrival {
    const index = this.sent.findIndex((c) => sameClip(c, clip));
    if (index < 0) {
      this.sent = [];
      return "elsewhere";
    }
    this.sent.splice(0, index + 1);
    return this.sent.length > 0 ? "pending" : "caught-up";
  }
}
