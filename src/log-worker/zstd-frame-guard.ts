// Follows the frame and block headers of a Zstandard stream as it passes, before the decoder sees
// it, and refuses a frame whose window would make the decoder allocate more than the limit. A
// 20-byte frame header can otherwise announce a 2 GB window. Everything else (block contents,
// bad magic) is left for the decoder to judge.

/** The reference decoder's own default window limit (window log 27). */
export const MAX_ZSTD_WINDOW_BYTES = 128 * 1024 * 1024;

import { LogSizeError } from "./log-errors";

const ZSTD_MAGIC = 0xfd2fb528;

type State = "magic" | "skippable-size" | "frame-header" | "block-header" | "done";

export class ZstdFrameGuard {
  private state: State = "magic";
  private head: number[] = [];
  private need = 4;
  private skip = 0;
  private checksum = false;

  constructor(private readonly maxWindow = MAX_ZSTD_WINDOW_BYTES) {}

  scan(chunk: Uint8Array): void {
    let i = 0;
    while (i < chunk.length && this.state !== "done") {
      if (this.skip > 0) {
        const n = Math.min(this.skip, chunk.length - i);
        this.skip -= n;
        i += n;
        continue;
      }
      this.head.push(chunk[i++]!);
      if (this.head.length === 1 && this.state === "frame-header") this.need = frameHeaderBytes(this.head[0]!);
      if (this.head.length < this.need) continue;
      this.step();
    }
  }

  private step(): void {
    const h = this.head;
    this.head = [];
    switch (this.state) {
      case "magic": {
        const magic = (h[0]! | (h[1]! << 8) | (h[2]! << 16) | (h[3]! << 24)) >>> 0;
        if (magic === ZSTD_MAGIC) return this.expect("frame-header", 1);
        if ((magic & 0xfffffff0) >>> 0 === 0x184d2a50) return this.expect("skippable-size", 4);
        this.state = "done";
        return;
      }
      case "skippable-size":
        this.skip = (h[0]! | (h[1]! << 8) | (h[2]! << 16) | (h[3]! << 24)) >>> 0;
        return this.expect("magic", 4);
      case "frame-header": {
        const fhd = h[0]!;
        const singleSegment = (fhd >> 5) & 1;
        this.checksum = ((fhd >> 2) & 1) === 1;
        let window: number;
        if (!singleSegment) {
          const wd = h[1]!;
          const base = 2 ** (10 + (wd >> 3));
          window = base + (base / 8) * (wd & 7);
        } else {
          const dictBytes = [0, 1, 2, 4][fhd & 3]!;
          const fcsFlag = fhd >> 6;
          const sizeBytes = fcsFlag === 0 ? 1 : 2 ** fcsFlag;
          let size = 0;
          for (let k = 0; k < sizeBytes; k++) size += h[1 + dictBytes + k]! * 2 ** (8 * k);
          window = fcsFlag === 1 ? size + 256 : size;
        }
        if (window > this.maxWindow) {
          throw new LogSizeError(
            `zstd: a frame asks for a ${Math.ceil(window / 1048576)} MiB window, over the ${this.maxWindow / 1048576} MiB limit`,
          );
        }
        return this.expect("block-header", 3);
      }
      case "block-header": {
        const b = h[0]! | (h[1]! << 8) | (h[2]! << 16);
        const last = b & 1;
        const type = (b >> 1) & 3;
        const size = b >>> 3;
        this.skip = type === 1 ? 1 : size;
        if (!last) return this.expect("block-header", 3);
        this.skip += this.checksum ? 4 : 0;
        return this.expect("magic", 4);
      }
      default:
        return;
    }
  }

  private expect(state: State, bytes: number): void {
    this.state = state;
    this.need = bytes;
  }
}

/** Length of a frame header (after the magic) from its descriptor byte. */
function frameHeaderBytes(fhd: number): number {
  const singleSegment = (fhd >> 5) & 1;
  const dictBytes = [0, 1, 2, 4][fhd & 3]!;
  const fcsFlag = fhd >> 6;
  const sizeBytes = fcsFlag === 0 ? singleSegment : 2 ** fcsFlag;
  return 1 + (singleSegment ? 0 : 1) + dictBytes + sizeBytes;
}
