// The length of one framed Cap'n Proto message (standard unpacked framing: a segment count, the
// segment sizes in words, padding to a word, then the segments).

/** Bytes of the segment table for a first word of `firstWord` (segment count − 1). */
export function segmentTableBytes(firstWord: number): number {
  const header = 4 + 4 * (firstWord + 1);
  return header % 8 === 0 ? header : header + 8 - (header % 8);
}

/**
 * The byte length of the message that begins at the start of `bytes`, or undefined while its
 * segment table is incomplete.
 */
export function logMessageSize(bytes: Uint8Array): number | undefined {
  if (bytes.byteLength < 8) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint32(0, true) + 1;
  const header = segmentTableBytes(count - 1);
  if (bytes.byteLength < header) return undefined;
  let words = 0;
  for (let i = 0; i < count; i++) words += view.getUint32(4 + 4 * i, true);
  return header + 8 * words;
}
