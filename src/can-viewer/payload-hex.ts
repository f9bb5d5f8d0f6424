// CAN payloads travel as upper-case hexadecimal text, two characters a byte; these read and
// write it through tables rather than per-byte formatting. The 256 two-digit texts are the ones the
// recorded captures are written with.
export { BYTE_HEX } from "../log-worker";

const HEX_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX_VALUE["0123456789abcdef".charCodeAt(i)] = i;
  HEX_VALUE["0123456789ABCDEF".charCodeAt(i)] = i;
}

/**
 * Reads the first `hex.length / 2` bytes of `hex` into `out`; false when a character is not a
 * hexadecimal digit.
 */
export function readHexBytes(hex: string, out: Uint8Array): boolean {
  const n = hex.length >> 1;
  for (let i = 0; i < n; i++) {
    const hi = HEX_VALUE[hex.charCodeAt(2 * i)] ?? -1;
    const lo = HEX_VALUE[hex.charCodeAt(2 * i + 1)] ?? -1;
    if ((hi | lo) < 0) return false;
    out[i] = (hi << 4) | lo;
  }
  return true;
}

/** The payload's bytes, or undefined for text of odd length or with a non-hexadecimal digit. */
export function hexToBytes(hex: string): Uint8Array | undefined {
  if (hex.length % 2 !== 0) return undefined;
  const out = new Uint8Array(hex.length / 2);
  return readHexBytes(hex, out) ? out : undefined;
}
