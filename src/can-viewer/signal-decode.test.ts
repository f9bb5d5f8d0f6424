/*
 * Exercises signal decoding layer by layer: the order of bit positions, the raw integers read
 * along it, the digit count and fixed text, and last whole frames including multiplexed ones.
 * Cases are built from short layout strings and, for whole frames, wrapped in a small message. A
 * slow bigint walk serves as a second opinion on the sliced extraction, and toFixed does the same
 * for the fast text path.
 */
import { describe, expect, it } from "vitest";
import type { DbcMessage, DbcSignal } from "./dbc-parser";
import { hexToBytes } from "./payload-hex";
import { decodeSignals, extractSignalRaw, fixedText, fractionDigits, signalBitOrder } from "./signal-decode";

/**
 * A layout that does not match the pattern leaves `m` null and makes the helper throw. Every call
 * returns a new object, which matters because extraction plans and texts are cached by signal
 * identity. `extra` is spread last, so a case can override any default.
 */
function signal(layout: string, extra: Partial<DbcSignal> = {}): DbcSignal {
  // layout as in a DBC line: "start|size@order sign", e.g. "7|8@0+"
  const m = /^(\d+)\|(\d+)@([01])([+-])$/.exec(layout)!;
  return {
    name: extra.name ?? "S",
    start: Number(m[1]),
    size: Number(m[2]),
    little: m[3] === "1",
    signed: m[4] === "-",
    factor: 1,
    offset: 0,
    unit: "",
    ...extra,
  };
}

/**
 * `size` counts bytes and must equal half the length of the hex text, or decodeSignals returns an
 * empty list.
 */
function message(size: number, signals: DbcSignal[], extra: Partial<DbcMessage> = {}): DbcMessage {
  return { name: "M", size, signals, ...extra };
}

describe("signalBitOrder", () => {
  // An Intel walk only counts up, so 60|8 runs past 63 without regard to a payload. A Motorola
  // walk counts down and, from a multiple of 8, adds 15 to reach bit 7 of the next byte: 3|8 goes
  // 3, 2, 1, 0, then 0 + 15 = 15.
  it.each([
    { layout: "3|4@1+", want: [3, 4, 5, 6] },
    { layout: "60|8@1+", want: [60, 61, 62, 63, 64, 65, 66, 67] },
    { layout: "7|8@0+", want: [7, 6, 5, 4, 3, 2, 1, 0] },
    { layout: "3|8@0+", want: [3, 2, 1, 0, 15, 14, 13, 12] },
    { layout: "6|15@0+", want: [6, 5, 4, 3, 2, 1, 0, 15, 14, 13, 12, 11, 10, 9, 8] },
    { layout: "0|3@0+", want: [0, 15, 14] },
  ])("$layout", ({ layout, want }) => {
    expect(signalBitOrder(signal(layout))).toEqual(want);
  });
});

describe("extractSignalRaw", () => {
  // Worked cases: 5A is 01011010, and shifted right by 3 it leaves 1011, which is 11. Motorola
  // 3|12 on 0FC4 reads F, then C4, giving 4036; that is at least 2048, so 4096 is subtracted and
  // −60 remains. The 53 and 54 bit rows sit on either side of the switch from number to bigint.
  it.each([
    { name: "Intel 3|4 takes bits 3 to 6", layout: "3|4@1+", hex: "5A", want: 11 },
    { name: "Intel 0|4 takes the low nibble", layout: "0|4@1+", hex: "5A", want: 10 },
    { name: "Motorola 7|8 is the first byte", layout: "7|8@0+", hex: "1234", want: 18 },
    { name: "Motorola 3|8 spans two nibbles", layout: "3|8@0+", hex: "0FF0", want: 255 },
    { name: "Intel 16 bits are little-endian", layout: "0|16@1+", hex: "3412", want: 0x1234 },
    { name: "Motorola 16 bits are big-endian", layout: "7|16@0+", hex: "1234", want: 0x1234 },
    { name: "signed 8 bits of FF", layout: "0|8@1-", hex: "FF", want: -1 },
    { name: "signed 8 bits of 7F stay positive", layout: "0|8@1-", hex: "7F", want: 127 },
    { name: "signed Motorola 12 bits", layout: "3|12@0-", hex: "0FC4", want: -60 },
    { name: "53 bits stay a number", layout: "0|53@1+", hex: "FFFFFFFFFFFF1F", want: 2 ** 53 - 1 },
    { name: "signed 53 bits", layout: "0|53@1-", hex: "00000000000010", want: -(2 ** 52) },
    { name: "54 bits become a bigint", layout: "0|54@1+", hex: "FFFFFFFFFFFF3F", want: 2n ** 54n - 1n },
    { name: "unsigned 64 bits all set", layout: "0|64@1+", hex: "FFFFFFFFFFFFFFFF", want: 18446744073709551615n },
    { name: "signed 64 bits all set", layout: "0|64@1-", hex: "FFFFFFFFFFFFFFFF", want: -1n },
    { name: "signed 64 bits, sign only", layout: "7|64@0-", hex: "8000000000000000", want: -(2n ** 63n) },
    { name: "Intel 64 bits", layout: "0|64@1+", hex: "0102030405060708", want: 0x0807060504030201n },
    { name: "Motorola 64 bits", layout: "7|64@0+", hex: "0102030405060708", want: 0x0102030405060708n },
    { name: "Intel walk past the payload", layout: "60|8@1+", hex: "0000000000000000", want: undefined },
    { name: "Motorola walk past the payload", layout: "7|16@0+", hex: "12", want: undefined },
    { name: "start beyond the payload", layout: "600|1@1+", hex: "FF", want: undefined },
  ])("$name", ({ layout, hex, want }) => {
    // toBe does not equate 1 with 1n, so each row fixes the result's type as well as its value.
    expect(extractSignalRaw(signal(layout), hexToBytes(hex)!)).toBe(want);
  });

  // The bit walk exactly as the format defines it, one bit at a time in bigints.
  function walkRaw(s: DbcSignal, bytes: Uint8Array): bigint | undefined {
    let raw = 0n;
    const order = signalBitOrder(s);
    for (let i = 0; i < order.length; i++) {
      const position = order[i]!;
      if (position < 0 || position >= bytes.length * 8) return undefined;
      const bit = BigInt((bytes[position >> 3]! >> (position & 7)) & 1);
      // Intel bit i has weight 2^i, while each further Motorola bit doubles what was gathered
      // before it.
      raw = s.little ? raw | (bit << BigInt(i)) : raw * 2n + bit;
    }
    const size = BigInt(s.size);
    // `&` binds tighter than `&&`, so the sign bit is isolated before the test. Eight set bits
    // give 255, whose top bit is 1, hence 255 − 256 = −1.
    return s.signed && (raw >> (size - 1n)) & 1n ? raw - (1n << size) : raw;
  }

  it("agrees with the bit-by-bit walk on random layouts and payloads", () => {
    // The fixed seed repeats the same layouts and payloads on every run, so a failing round can be
    // reproduced.
    let seed = 12345;
    const next = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // The low bits of such a generator repeat after short periods, so they are dropped before
      // the remainder is taken.
      return (seed >>> 8) % n;
    };
    for (let round = 0; round < 3000; round++) {
      const length = [1, 2, 8, 24, 64][next(5)]!;
      // The start lies inside the payload, but up to 64 bits follow it, so some walks run off the
      // end and must give undefined.
      const s = signal(`${next(length * 8)}|${1 + next(64)}@${next(2)}${next(2) ? "-" : "+"}`);
      const bytes = Uint8Array.from({ length }, () => next(256));
      const want = walkRaw(s, bytes);
      const got = extractSignalRaw(s, bytes);
      // Converting to bigint lets narrow and wide results share one comparison, but it hides their
      // type, which the next check covers.
      expect(got === undefined ? undefined : BigInt(got), `${JSON.stringify(s)} on ${bytes}`).toBe(want);
      if (got !== undefined) expect(typeof got).toBe(s.size > 53 ? "bigint" : "number");
    }
  });
});

describe("fractionDigits", () => {
  // Digits are those of the mantissa minus the exponent, held within 0 to 20: 1.5e-7 gives 1 + 7 =
  // 8, 1e21 would give −21 and becomes 0, and 1e-25 is cut from 25 to 20.
  it.each([
    [1, 0],
    [0.5, 1],
    [0.01, 2],
    [0.0625, 4],
    [0.00001, 5],
    [1.5e-7, 8],
    [-67.67, 2],
    [1e21, 0],
    [1e-25, 20],
    [0, 0],
  ])("%s → %s", (number, want) => {
    expect(fractionDigits(number)).toBe(want);
  });
});

describe("fixedText", () => {
  it("gives toFixed's text for scaled raw values, near-ties included", () => {
    const factors = [0.01, 0.1, 0.5, 0.03125, 0.0625, 0.00390625, 1.5, 0.005, 0.001, 1e-7, 3.3, 0.125];
    const offsets = [0, -40, -67.67, 0.25, -1000, 1.005, -0.05];
    for (const factor of factors) {
      for (const offset of offsets) {
        const digits = Math.max(fractionDigits(factor), fractionDigits(offset));
        for (let raw = -2000; raw <= 70000; raw += 37) {
          const value = raw * factor + offset;
          expect(fixedText(value, digits), `${raw} × ${factor} + ${offset}`).toBe(value.toFixed(digits));
        }
      }
    }
    // 2.5 at 0 digits is an exact tie, and 1.005 × 100 falls just short of 100.5, so both are left
    // to toFixed. 1e20 gets there by exceeding the fast path's limit.
    for (const [value, digits] of [[1.005, 2], [2.5, 0], [-2.5, 0], [-0.001, 2], [0.045, 2], [1e20, 2], [123456789012.345, 3], [-0, 1]] as const) {
      expect(fixedText(value, digits), `${value}`).toBe(value.toFixed(digits));
    }
  });
});

describe("decodeSignals", () => {
  // A00F is 4000 in Intel order, and 4000 × 0.01 − 40 is 0, shown with the factor's two digits. FE
  // is −2 when signed, so −2 × 1.5 + 0.25 = −2.75 takes its two digits from the offset.
  it.each([
    { name: "offset brings the value to zero", s: signal("0|16@1+", { factor: 0.01, offset: -40 }), hex: "A00F", want: "0.00" },
    { name: "half steps", s: signal("0|8@1+", { factor: 0.5 }), hex: "03", want: "1.5" },
    { name: "a label wins over the scaled value", s: signal("0|8@1+", { factor: 0.5, values: new Map([["3", "On"]]) }), hex: "03", want: "On" },
    { name: "a negative raw value's label", s: signal("0|8@1-", { values: new Map([["-1", "Error"]]) }), hex: "FF", want: "Error" },
    { name: "unlabelled raw value", s: signal("0|8@1+", { values: new Map([["1", "On"]]) }), hex: "02", want: "2" },
    { name: "unsigned 64 bits, exact", s: signal("0|64@1+"), hex: "FFFFFFFFFFFFFFFF", want: "18446744073709551615" },
    { name: "signed 64 bits", s: signal("0|64@1-"), hex: "FFFFFFFFFFFFFFFF", want: "-1" },
    { name: "beyond doubles, exact", s: signal("0|60@1+"), hex: "0100000000002000", want: "9007199254740993" },
    { name: "64-bit label", s: signal("0|64@1+", { values: new Map([["18446744073709551615", "All"]]) }), hex: "FFFFFFFFFFFFFFFF", want: "All" },
    { name: "digits of factor and offset", s: signal("0|8@1-", { factor: 1.5, offset: 0.25 }), hex: "FE", want: "-2.75" },
    { name: "large values stay in fixed notation", s: signal("0|8@1+", { factor: 1e25 }), hex: "02", want: "2" + "0".repeat(25) },
  ])("$name", ({ s, hex, want }) => {
    expect(decodeSignals(message(hex.length / 2, [s]), hex)).toEqual([{ name: "S", value: want, unit: "" }]);
  });

  it("gives nothing for a payload of the wrong length, bad hex or an unsupported message", () => {
    const s = signal("0|8@1+");
    expect(decodeSignals(message(8, [s]), "00112233445566")).toEqual([]);
    // The length is right here, so only the failed hex read can empty the result.
    expect(decodeSignals(message(1, [s]), "G0")).toEqual([]);
    expect(decodeSignals(message(1, [s], { unsupported: true }), "01")).toEqual([]);
    expect(decodeSignals(message(1, [s]), "01")).toEqual([{ name: "S", value: "1", unit: "" }]);
  });

  it("skips a signal that leaves the payload and keeps the others", () => {
    const m = message(2, [
      signal("15|9@0+", { name: "OUTSIDE" }), // 15, 14 … 8, then 23: past byte 1
      signal("3|4@0+", { name: "INSIDE", unit: "x" }),
    ]);
    expect(decodeSignals(m, "0700")).toEqual([{ name: "INSIDE", value: "7", unit: "x" }]);
  });

  describe("multiplexing", () => {
    const mux = message(2, [
      signal("0|8@1+", { name: "MUX", mux: "M" }),
      signal("8|8@1+", { name: "ONE", mux: 1 }),
      signal("8|8@1-", { name: "TWO", mux: 2 }),
      signal("8|4@1+", { name: "PLAIN" }),
    ]);
    // ONE and TWO read the same byte, unsigned and signed, so FF shows as 255 or −1. Selector 3
    // matches neither, yet the multiplexor and the plain signal remain.
    it.each([
      { hex: "01FF", want: ["MUX=1", "ONE=255", "PLAIN=15"] },
      { hex: "02FF", want: ["MUX=2", "TWO=-1", "PLAIN=15"] },
      { hex: "03FF", want: ["MUX=3", "PLAIN=15"] },
    ])("multiplexor reads $hex", ({ hex, want }) => {
      expect(decodeSignals(mux, hex).map((s) => `${s.name}=${s.value}`)).toEqual(want);
    });

    it("never decodes a multiplexed signal of a message without multiplexor", () => {
      // Byte 0 holds 2, the very value A asks for, but without a signal marked "M" there is no
      // selector value to compare, so A is skipped.
      const orphan = message(2, [signal("0|8@1+", { name: "A", mux: 2 }), signal("8|8@1+", { name: "B" })]);
      expect(decodeSignals(orphan, "0202").map((s) => s.name)).toEqual(["B"]);
    });
  });
});
