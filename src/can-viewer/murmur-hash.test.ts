/*
 * Checks the hash built on 32-bit halves against a slower bigint version that follows the
 * algorithm step by step. Both hash the same UTF-8 bytes, so a difference points to the arithmetic
 * or the byte order. The texts cover empty input, whole blocks of eight bytes, leftover bytes and
 * characters of several bytes.
 */
import { describe, expect, it } from "vitest";
import { MURMUR_SEED, murmurHash64A } from "./murmur-hash";

// MurmurHash64A written straight from the published C code, in bigints modulo 2^64.
function referenceMurmurHash64A(bytes: Uint8Array, seed: bigint): bigint {
  // Bigints do not wrap, so each product is masked back to 64 bits before it is shifted or mixed
  // further.
  const mask = (1n << 64n) - 1n;
  const m = 0xc6a4a7935bd1e995n;
  const r = 47n;
  const len = bytes.length;
  let h = (seed ^ ((BigInt(len) * m) & mask)) & mask;
  const whole = len - (len % 8);
  for (let i = 0; i < whole; i += 8) {
    let k = 0n;
    // Going from byte 7 down to 0 makes the first byte the lowest, a little-endian read.
    for (let j = 7; j >= 0; j--) k = (k << 8n) | BigInt(bytes[i + j]!);
    k = (k * m) & mask;
    k ^= k >> r;
    k = (k * m) & mask;
    h ^= k;
    h = (h * m) & mask;
  }
  const tail = len & 7;
  if (tail > 0) {
    for (let j = tail - 1; j >= 0; j--) h ^= BigInt(bytes[whole + j]!) << BigInt(8 * j);
    h = (h * m) & mask;
  }
  h ^= h >> r;
  h = (h * m) & mask;
  h ^= h >> r;
  return h;
}

describe("murmurHash64A", () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);

  it.each([
    "",
    "a",
    "GEAR",
    "1234567",
    "12345678",
    "WHEEL_SPEED_FR",
    "STEER_ANGLE_SENSOR_WITH_A_LONG_NAME_0123456789",
    "Geschwindigkeit_ü_über_€",
    "\u{1F697} car",
    "x".repeat(257),
  ])("%j matches the reference", (text) => {
    expect(murmurHash64A(text)).toBe(referenceMurmurHash64A(utf8(text), BigInt(MURMUR_SEED)));
  });

  it("hashes the empty text to the seed's own mix", () => {
    // The seed is written out here, so a changed `MURMUR_SEED` fails this test though the others
    // would follow it.
    expect(murmurHash64A("")).toBe(referenceMurmurHash64A(new Uint8Array(0), 0xc70f6907n));
    expect(murmurHash64A("")).not.toBe(0n);
  });

  it("stays below 2^64 and tells close texts apart", () => {
    const hashes = new Set<bigint>();
    for (let i = 0; i < 500; i++) {
      const h = murmurHash64A(`SIGNAL_${i}`);
      expect(h >= 0n && h < 1n << 64n).toBe(true);
      expect(h).toBe(referenceMurmurHash64A(utf8(`SIGNAL_${i}`), BigInt(MURMUR_SEED)));
      hashes.add(h);
    }
    expect(hashes.size).toBe(500);
  });
});
