/*
 * Plays clips through send() and arrive() in chosen orders and checks how each arrival is
 * classified against those still queued.
 */
import { describe, expect, it } from "vitest";
import { SentClips } from "./sent-clips";

describe("SentClips", () => {
  it("waits for the newest clip sent while older addresses arrive, then is caught up", () => {
    const sent = new SentClips();
    sent.send({ start: 2, end: 2.1 });
    sent.send({ start: 2, end: 3.1 });
    sent.send({ start: 2, end: 4.1 });
    // The address rounds to whole milliseconds.
    expect(sent.arrive({ start: 2, end: 2.1000000001 })).toBe("pending");
    // Matching 4.1 also drops the older 3.1 queued before it, so 3.1 is unknown on the next line.
    expect(sent.arrive({ start: 2, end: 4.1 })).toBe("caught-up");
    expect(sent.arrive({ start: 2, end: 3.1 })).toBe("elsewhere");
  });

  it("takes a clip it never sent as coming from elsewhere and forgets what it sent", () => {
    const sent = new SentClips();
    sent.send({ start: 1, end: 5 });
    // A clip without start and end matches nothing, and that miss empties the queue.
    expect(sent.arrive({})).toBe("elsewhere");
    expect(sent.arrive({ start: 1, end: 5 })).toBe("elsewhere");
  });
});
