// The frame layer of the Bluetooth LE link: one message (at most 256 KiB) cut into GATT-sized
// frames, each a 6-byte header (version, flags, message id, sequence; big-endian) and the next slice
// of the message, and put together again on the other side. The device speaks the same layout.

export const BLE_FRAME_HEADER_BYTES = 6;
export const BLE_FRAME_VERSION = 1;
export const BLE_FLAG_FIRST = 1;
export const BLE_FLAG_LAST = 2;
/** Frame size before the link hello has been answered, and for every write with response. */
export const BLE_DEFAULT_FRAME_BYTES = 20;
/** Largest frame size; the size the app offers in its link hello. */
export const BLE_MAX_FRAME_BYTES = 180;
/** Largest message in either direction. */
export const BLE_MAX_MESSAGE_BYTES = 262_144;
/** The sequence is 16 bits wide, so a message has at most this many frames. */
export const BLE_MAX_FRAMES = 65_535;

/** A frame or message refused by the codec; the transport reports it and keeps the link. */
export class BleFrameError extends Error {
  override name = "BleFrameError";
}

function randomMessageId(): number {
  const id = new Uint16Array(1);
  crypto.getRandomValues(id);
  return id[0]!;
}

/** Splits one message into frames of at most `frameBytes` bytes, each its own buffer. */
export function encodeBleFrames(
  message: Uint8Array,
  frameBytes: number = BLE_MAX_FRAME_BYTES,
  messageId: number = randomMessageId(),
): Uint8Array<ArrayBuffer>[] {
  if (!Number.isInteger(frameBytes) || frameBytes <= BLE_FRAME_HEADER_BYTES) throw new BleFrameError("BLE frame size is too small");
  if (message.length > BLE_MAX_MESSAGE_BYTES) throw new BleFrameError("BLE message is too large");
  if (!Number.isInteger(messageId) || messageId < 0 || messageId > 0xffff) throw new BleFrameError("BLE message id must be 16 bits");
  const payload = frameBytes - BLE_FRAME_HEADER_BYTES;
  const count = Math.max(1, Math.ceil(message.length / payload));
  if (count > BLE_MAX_FRAMES) throw new BleFrameError("BLE message requires too many frames");
  const frames: Uint8Array<ArrayBuffer>[] = [];
  for (let i = 0; i < count; i++) {
    const slice = message.subarray(i * payload, i * payload + payload);
    const frame = new Uint8Array(BLE_FRAME_HEADER_BYTES + slice.length);
    frame[0] = BLE_FRAME_VERSION;
    frame[1] = (i === 0 ? BLE_FLAG_FIRST : 0) | (i === count - 1 ? BLE_FLAG_LAST : 0);
    frame[2] = messageId >> 8;
    frame[3] = messageId & 0xff;
    frame[4] = i >> 8;
    frame[5] = i & 0xff;
    frame.set(slice, BLE_FRAME_HEADER_BYTES);
    frames.push(frame);
  }
  return frames;
}

/** True when the frame carries the FIRST flag (a frame shorter than its header counts as not). */
export function isFirstBleFrame(frame: Uint8Array): boolean {
  return frame.length >= BLE_FRAME_HEADER_BYTES && (frame[1]! & BLE_FLAG_FIRST) !== 0;
}

interface PartialMessage {
  messageId: number;
  nextSequence: number;
  parts: Uint8Array[];
  length: number;
}

/** Reassembles the frames of one connection into messages; one per connection. */
export class BleFrameAssembler {
  private partial: PartialMessage | undefined;

  /** The complete message when this frame ends one, else undefined; throws on a bad frame. */
  feed(input: Uint8Array): Uint8Array<ArrayBuffer> | undefined {
    // The platform may reuse the buffer of a notification, so keep a copy.
    const frame = input.slice();
    if (frame.length < BLE_FRAME_HEADER_BYTES) throw new BleFrameError("BLE frame is shorter than its header");
    if (frame[0] !== BLE_FRAME_VERSION) throw new BleFrameError("Unsupported BLE frame version");
    const flags = frame[1]!;
    if ((flags & ~(BLE_FLAG_FIRST | BLE_FLAG_LAST)) !== 0) throw new BleFrameError("Unsupported BLE frame flags");
    const messageId = (frame[2]! << 8) | frame[3]!;
    const sequence = (frame[4]! << 8) | frame[5]!;
    if (flags & BLE_FLAG_FIRST) {
      if (sequence !== 0) throw new BleFrameError("First BLE frame sequence must be zero");
      // A new start silently replaces a message that never finished.
      this.partial = { messageId, nextSequence: 0, parts: [], length: 0 };
    }
    const partial = this.partial;
    if (!partial) throw new BleFrameError("BLE continuation frame has no start");
    if (partial.messageId !== messageId || partial.nextSequence !== sequence) {
      this.partial = undefined;
      throw new BleFrameError("BLE frame sequence is not contiguous");
    }
    const payload = frame.subarray(BLE_FRAME_HEADER_BYTES);
    partial.parts.push(payload);
    partial.length += payload.length;
    partial.nextSequence += 1;
    if (partial.length > BLE_MAX_MESSAGE_BYTES) {
      this.partial = undefined;
      throw new BleFrameError("BLE message is too large");
    }
    if ((flags & BLE_FLAG_LAST) === 0) return undefined;
    this.partial = undefined;
    const message = new Uint8Array(partial.length);
    let offset = 0;
    for (const part of partial.parts) {
      message.set(part, offset);
      offset += part.length;
    }
    return message;
  }

  /** Drops a partial message. */
  reset(): void {
    this.partial = undefined;
  }
}
