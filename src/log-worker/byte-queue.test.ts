/*
 * Checks when ByteQueue shares memory and when it copies, and that asking for more than is held
 * leaves the queue as it was.
 */
import { describe, expect, it } from "vitest";
import { ByteQueue } from "./byte-queue";

const bytes = (...values: number[]) => new Uint8Array(values);

describe("ByteQueue", () => {
  it("answers views inside the first chunk and copies across chunks", () => {
    const first = bytes(1, 2, 3, 4);
    const queue = new ByteQueue();
    queue.add(first);
    // An empty chunk must not count: 4 + 0 + 2 + 1 gives the 7 expected below.
    queue.add(new Uint8Array(0));
    queue.add(bytes(5, 6));
    queue.add(bytes(7));
    expect(queue.length).toBe(7);

    const view = queue.peek(3)!;
    expect([...view]).toEqual([1, 2, 3]);
    expect(view.buffer).toBe(first.buffer);

    expect([...queue.read(2)!]).toEqual([1, 2]);
    // Two bytes remain in the first chunk, so five are gathered as 2 + 2 + 1 from three chunks
    // into a new buffer.
    const spanning = queue.peek(5)!;
    expect([...spanning]).toEqual([3, 4, 5, 6, 7]);
    expect(spanning.buffer).not.toBe(first.buffer);
    expect(queue.length).toBe(5);

    expect([...queue.read(3)!]).toEqual([3, 4, 5]);
    expect([...queue.read(2)!]).toEqual([6, 7]);
    expect(queue.length).toBe(0);
  });

  it("gives nothing, and consumes nothing, when fewer bytes are held", () => {
    const queue = new ByteQueue();
    expect(queue.peek(1)).toBeUndefined();
    queue.add(bytes(1, 2));
    expect(queue.read(3)).toBeUndefined();
    expect(queue.peek(3)).toBeUndefined();
    expect(queue.length).toBe(2);
    expect([...queue.read(2)!]).toEqual([1, 2]);
  });
});
