// Incremental bzip2 decoding over unbzip2-stream's block decoder, fed chunk by chunk. A block is
// decoded once enough input for it is held; when the input runs out inside a block the reader
// rewinds to the block's start and waits for more. An input that ends inside a block ends the
// output after the last whole block (a cut upload), without an error.
import bzip2, { type BitReader } from "unbzip2-stream/lib/bzip2.js";
import { LogDecodeError, LogSizeError } from "./log-errors";

/** Compressed bytes held before a block is tried: a level-9 block rarely exceeds this. */
const BLOCK_LOOKAHEAD_BYTES = 25_000;
const OUTPUT_CHUNK_BYTES = 1 << 20;

/** What every failure of the block decoder becomes. */
const BZIP2_DAMAGED = "bzip2: the compressed data is damaged";

const OUT_OF_INPUT = Symbol("bzip2 needs more input");

export class Bzip2Decoder {
  private chunks: Uint8Array[] = [];
  private chunk = 0;
  private byte = 0;
  private bit = 0;
  private held = 0;
  private consumed = 0;
  private blockSize = 0;
  private streamCrc: number | null = null;
  private buf: Int32Array | null = null;
  private ended = false;
  /** True when the input ended inside a block or before the end-of-stream mark. */
  truncated = false;

  /** `onOutput` receives decoded bytes as blocks complete; it may throw to stop the decoder. */
  constructor(private readonly onOutput: (bytes: Uint8Array) => void) {}

  push(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    this.chunks.push(chunk);
    this.held += chunk.byteLength;
    while (this.held - this.consumed >= BLOCK_LOOKAHEAD_BYTES + 100_000 * (this.blockSize || 1)) {
      if (!this.step()) return;
    }
  }

  finish(): void {
    while (!this.ended && this.held > this.consumed) {
      if (!this.step()) {
        this.truncated = true;
        return;
      }
    }
    if (this.streamCrc !== null) this.truncated = true;
  }

  /** Decodes one header or block; false when the input ran out (position restored). */
  private step(): boolean {
    const mark = { chunk: this.chunk, byte: this.byte, bit: this.bit, consumed: this.consumed };
    try {
      if (!this.blockSize) {
        this.blockSize = bzip2.header(this.bits);
        this.streamCrc = 0;
        this.buf = new Int32Array(100_000 * this.blockSize);
      } else {
        const out = new OutputWriter(this.onOutput);
        const crc = bzip2.decompress(this.bits, out.write, this.buf!, this.buf!.length, this.streamCrc);
        if (crc === null) {
          this.blockSize = 0;
          this.streamCrc = null;
        } else {
          this.streamCrc = crc;
        }
        out.flush();
      }
    } catch (error) {
      if (error === OUT_OF_INPUT) {
        Object.assign(this, mark);
        return false;
      }
      if (error instanceof LogDecodeError || error instanceof LogSizeError) throw error;
      // The decoder reports damage in texts of its own, and now and then as a failed lookup.
      throw new LogDecodeError(BZIP2_DAMAGED, { cause: error, detail: error instanceof Error ? error.message : String(error) });
    }
    // Drop the chunks the decoder has passed.
    if (this.chunk > 0) {
      this.chunks.splice(0, this.chunk);
      this.chunk = 0;
    }
    return true;
  }

  private readonly bits: BitReader = (n) => {
    if (n === null) {
      if (this.bit !== 0) {
        this.bit = 0;
        this.advanceByte();
      }
      return 0;
    }
    let result = 0;
    while (n > 0) {
      const bytes = this.chunks[this.chunk];
      if (!bytes) throw OUT_OF_INPUT;
      const current = bytes[this.byte]!;
      const left = 8 - this.bit;
      if (n >= left) {
        result = (result << left) | (current & ((1 << left) - 1));
        n -= left;
        this.bit = 0;
        this.advanceByte();
      } else {
        result = (result << n) | ((current >>> (left - n)) & ((1 << n) - 1));
        this.bit += n;
        n = 0;
      }
    }
    return result >>> 0;
  };

  private advanceByte(): void {
    this.consumed++;
    this.byte++;
    if (this.byte >= this.chunks[this.chunk]!.byteLength) {
      this.chunk++;
      this.byte = 0;
    }
  }
}

/**
 * Collects one block's bytes in chunks of 1 MiB; they are handed on only once the block has
 * decoded whole, so a block retried after more input arrives is never delivered twice.
 */
class OutputWriter {
  private full: Uint8Array[] = [];
  private buffer = new Uint8Array(OUTPUT_CHUNK_BYTES);
  private length = 0;
  constructor(private readonly onOutput: (bytes: Uint8Array) => void) {}

  readonly write = (byte: number): void => {
    if (this.length === this.buffer.length) {
      this.full.push(this.buffer);
      this.buffer = new Uint8Array(OUTPUT_CHUNK_BYTES);
      this.length = 0;
    }
    this.buffer[this.length++] = byte;
  };

  flush(): void {
    for (const chunk of this.full) this.onOutput(chunk);
    if (this.length > 0) this.onOutput(this.buffer.subarray(0, this.length));
    this.full = [];
    this.length = 0;
  }
}
