// The decompressed bytes of a log that are received and not yet framed. A request inside the first
// chunk answers a view of it; only a request spanning chunks copies.

export class ByteQueue {
  private chunks: Uint8Array[] = [];
  private total = 0;
  /** Read offset into the first chunk. */
  private offset = 0;

  add(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    this.chunks.push(chunk);
    this.total += chunk.byteLength;
  }

  /** Bytes held and not yet read. */
  get length(): number {
    return this.total;
  }

  /** The next `n` bytes without consuming them, or undefined while fewer are held. */
  peek(n: number): Uint8Array | undefined {
    if (n > this.total) return undefined;
    const first = this.chunks[0];
    if (!first) return new Uint8Array(0);
    if (this.offset + n <= first.byteLength) return first.subarray(this.offset, this.offset + n);
    const out = new Uint8Array(n);
    let filled = 0;
    let start = this.offset;
    for (const chunk of this.chunks) {
      const take = Math.min(n - filled, chunk.byteLength - start);
      out.set(chunk.subarray(start, start + take), filled);
      filled += take;
      start = 0;
      if (filled === n) break;
    }
    return out;
  }

  /** The next `n` bytes, consumed, or undefined while fewer are held. */
  read(n: number): Uint8Array | undefined {
    const out = this.peek(n);
    if (out === undefined) return undefined;
    let left = n;
    while (left > 0) {
      const first = this.chunks[0]!;
      const rest = first.byteLength - this.offset;
      if (left < rest) {
        this.offset += left;
        left = 0;
      } else {
        left -= rest;
        this.chunks.shift();
        this.offset = 0;
      }
    }
    this.total -= n;
    return out;
  }
}
