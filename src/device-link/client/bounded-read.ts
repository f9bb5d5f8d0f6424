// Reads a byte stream whole, failing as soon as it passes a size limit, so a hostile or broken
// peer cannot make us hold more than we asked for.
import { concatBytes } from "../../media";

/** The bytes of `stream`, or an `Error(tooLarge)` once more than `maxBytes` arrived; the stream is cancelled either way. */
export async function readBoundedBytes(
  stream: ReadableStream<Uint8Array>,
  maxBytes: number,
  tooLarge: string,
  signal?: AbortSignal,
): Promise<Uint8Array<ArrayBuffer>> {
  const reader = stream.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      signal?.throwIfAborted();
      size += value.byteLength;
      if (size > maxBytes) throw new Error(tooLarge);
      pieces.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return concatBytes(pieces);
}
