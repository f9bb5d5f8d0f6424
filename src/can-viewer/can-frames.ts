// A track's frames read by index: over the columns of a recorded capture, or over a plain sample
// list such as the live history's, which may grow between reads. The trackers and the heat read
// frames through this, so a recorded track never has its sample list built for them.
import { canTrackColumns, type CanMessageTrack, type CanSample } from "../log-worker";
import { readHexBytes } from "./payload-hex";

export interface CanFrames {
  readonly length: number;
  time(index: number): number;
  valid(index: number): boolean;
  hex(index: number): string;
  /**
   * The frame's bytes (as many as its text holds whole pairs), or undefined when its text is not
   * hexadecimal. Not to be changed, and read before the next call.
   */
  payload(index: number): Uint8Array | undefined;
}

/** A track, or the sample list of one. */
export type CanFrameSource = CanMessageTrack | readonly CanSample[];

export function canFrames(source: CanFrameSource): CanFrames {
  if (Array.isArray(source)) return new SampleFrames(source);
  const track = source as CanMessageTrack;
  return canTrackColumns(track) ?? new SampleFrames(track.samples);
}

class SampleFrames implements CanFrames {
  private scratch = new Uint8Array(64);
  constructor(private readonly samples: readonly CanSample[]) {}

  get length(): number {
    return this.samples.length;
  }
  time(index: number): number {
    return this.samples[index]!.time;
  }
  valid(index: number): boolean {
    return this.samples[index]!.valid;
  }
  hex(index: number): string {
    return this.samples[index]!.hex;
  }
  payload(index: number): Uint8Array | undefined {
    const hex = this.samples[index]!.hex;
    const length = hex.length >> 1;
    if (this.scratch.length < length) this.scratch = new Uint8Array(length);
    return readHexBytes(hex, this.scratch) ? this.scratch.subarray(0, length) : undefined;
  }
}
