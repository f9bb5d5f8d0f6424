// MurmurHash64A (Austin Appleby's 64-bit hash for 64-bit platforms) of a text's UTF-8 bytes. The
// signal colours are derived from it, so it must match the published algorithm bit for bit. The
// 64-bit arithmetic runs on pairs of unsigned 32-bit halves; only the answer is a bigint.

export const MURMUR_SEED = 0xc70f6907;

// The multiplier 0xc6a4a7935bd1e995 in halves and in 16-bit pieces of its low half.
const M_HI = 0xc6a4a793;
const M_LO = 0x5bd1e995;
const M_LO_0 = M_LO & 0xffff;
const M_LO_1 = M_LO >>> 16;
const TWO_32 = 2 ** 32;

const encoder = new TextEncoder();

// Result of the last mulM call, as unsigned 32-bit halves.
let outHi = 0;
let outLo = 0;

/** (hi, lo) × m modulo 2^64. */
function mulM(hi: number, lo: number): void {
  const a0 = lo & 0xffff;
  const a1 = lo >>> 16;
  const middle = a0 * M_LO_1 + a1 * M_LO_0; // below 2^33
  const low = a0 * M_LO_0 + (middle % 0x10000) * 0x10000; // below 2^33
  outLo = low >>> 0;
  outHi =
    (a1 * M_LO_1 + Math.floor(middle / 0x10000) + Math.floor(low / TWO_32) + Math.imul(hi, M_LO) + Math.imul(lo, M_HI)) >>> 0;
}

export function murmurHash64A(text: string): bigint {
  const data = encoder.encode(text);
  const length = data.length;

  // h = seed ^ (length × m); the seed fits the low half.
  mulM(Math.floor(length / TWO_32) >>> 0, length >>> 0);
  let hHi = outHi;
  let hLo = (outLo ^ MURMUR_SEED) >>> 0;

  const blocks = length - (length & 7);
  for (let i = 0; i < blocks; i += 8) {
    const kLo = (data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24)) >>> 0;
    const kHi = (data[i + 4]! | (data[i + 5]! << 8) | (data[i + 6]! << 16) | (data[i + 7]! << 24)) >>> 0;
    mulM(kHi, kLo);
    // k ^= k >> 47; k *= m
    mulM(outHi, (outLo ^ (outHi >>> 15)) >>> 0);
    // h ^= k; h *= m
    mulM((hHi ^ outHi) >>> 0, (hLo ^ outLo) >>> 0);
    hHi = outHi;
    hLo = outLo;
  }

  const rest = length & 7;
  if (rest > 0) {
    let tHi = 0;
    let tLo = 0;
    for (let j = 0; j < rest; j++) {
      const byte = data[blocks + j]!;
      if (j < 4) tLo |= byte << (8 * j);
      else tHi |= byte << (8 * (j - 4));
    }
    mulM((hHi ^ tHi) >>> 0, (hLo ^ tLo) >>> 0);
    hHi = outHi;
    hLo = outLo;
  }

  // h ^= h >> 47; h *= m; h ^= h >> 47
  mulM(hHi, (hLo ^ (hHi >>> 15)) >>> 0);
  hHi = outHi;
  hLo = (outLo ^ (outHi >>> 15)) >>> 0;
  return (BigInt(hHi) << 32n) | BigInt(hLo);
}
