/*
 * Checks the DBC parser at three levels. A small fixture gathers unusual lines and states what
 * must be kept, marked unsupported or ignored; then each real opendbc file is parsed and its
 * totals compared with counts taken straight from the text. Finally, hand-worked payloads go
 * through parser and decoder together, which shows that start bits, byte order, sign, scaling and
 * value names are read as the decoder expects.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { DBC_NAMES } from "./dbc-fingerprints";
import { parseDbc, type DbcDatabase } from "./dbc-parser";
import { decodeSignals } from "./signal-decode";

const OPENDBC = resolve(import.meta.dirname, "../../../shared/vendor/opendbc");

/**
 * Line order matters here: ORPHAN must come before any message, and LOST must follow the header
 * whose two-word name makes it unreadable. Identifier 305 appears twice on purpose, and the VAL_
 * lines for 999 and NOPE point at nothing. Joining with CR LF also checks that a carriage return
 * does not end up in the parsed values.
 */
const FIXTURE = [
  'VERSION ""',
  ' SG_ ORPHAN : 0|8@1+ (1,0) [0|255] "" XXX',
  "BU_: XXX",
  "BO_ 2147484672 EXTENDED: 8 XXX",
  ' SG_ A : 0|8@1+ (1,0) [0|255] "" XXX',
  "BO_ 256 PLAIN : 8 Vector__XXX",
  ' SG_ SPEED : 7|16@0+ (0.01,-67.67) [0|250] "km/h" XXX',
  ' SG_ MODE M : 16|2@1+ (1,0) [0|3] "" XXX',
  ' SG_ MODE_ONE m1 : 24|8@1- (1E-1,0) [0|0] "unit with blanks" XXX',
  "BO_ 300 EXTENDED_MUX: 8 XXX",
  ' SG_ SUB m1M : 0|8@1+ (1,0) [0|0] "" XXX',
  ' SG_ FINE : 8|8@1+ (1,0) [0|0] "" XXX',
  "BO_ 301 WIDE: 8 ECU",
  ' SG_ OK : 0|8@1+ (1,0) [0|0] "" XXX',
  ' SG_ TOO_WIDE : 0|65@1+ (1,0) [0|0] "" XXX',
  "BO_ 302 FLOAT: 4 XXX",
  ' SG_ F : 0|32@1- (1,0) [0|0] "" XXX',
  "BO_ 303 BAD_NUMBER: 8 XXX",
  ' SG_ X : 0|8@1+ (1e999,0) [0|0] "" XXX',
  "BO_ 304 BROKEN_LINE: 8 XXX",
  ' SG_ Y : 0|8@1+ (1,0) "" XXX',
  "BO_ 305 REPLACED: 8 XXX",
  "BO_ 305 REPLACEMENT: 2 XXX",
  "BO_ 306 BAD HEADER: 8 XXX",
  ' SG_ LOST : 0|8@1+ (1,0) [0|0] "" XXX',
  "BO_TX_BU_ 256 : XXX;",
  'CM_ SG_ 256 SPEED "comment";',
  'VAL_ 256 MODE 0 "off" 1 "on" 1 "ON" -1 "minus one" ;',
  'VAL_ 999 MODE 0 "no such message" ;',
  'VAL_ 256 NOPE 0 "no such signal" ;',
  "SIG_VALTYPE_ 302 F : 1;",
  "SG_MUL_VAL_ 2147484672 A B 1-1;",
].join("\r\n");

describe("parseDbc", () => {
  const db = parseDbc("fixture", FIXTURE);
  // Reduces a message to comparable parts, with an absent `unsupported` mark read as false; an
  // unknown identifier gives undefined.
  const summary = (id: number) => {
    const m = db.messages.get(id);
    return m && { name: m.name, size: m.size, unsupported: m.unsupported ?? false, signals: m.signals.map((s) => s.name) };
  };

  it("reads messages with their node, size and signals", () => {
    expect(db.name).toBe("fixture");
    // `toEqual` treats a missing key and an undefined one alike, so this demands that the
    // placeholder Vector__XXX yields no node. Value 1 is named twice and the later "ON" wins; the
    // value keys are text, including "-1". The selector signal has mux "M", and the signal chosen
    // by selector value 1 has mux 1.
    expect(db.messages.get(256)).toEqual({
      name: "PLAIN",
      size: 8,
      signals: [
        { name: "SPEED", start: 7, size: 16, little: false, signed: false, factor: 0.01, offset: -67.67, unit: "km/h" },
        { name: "MODE", start: 16, size: 2, little: true, signed: false, factor: 1, offset: 0, unit: "", mux: "M", values: new Map([["0", "off"], ["1", "ON"], ["-1", "minus one"]]) },
        { name: "MODE_ONE", start: 24, size: 8, little: true, signed: true, factor: 0.1, offset: 0, unit: "unit with blanks", mux: 1 },
      ],
    });
    expect(db.messages.get(301)?.node).toBe("ECU");
  });

  // Number 2147484672 is 2^31 + 1024, so the message is stored under 1024, and the SG_MUL_VAL_
  // line that names it carries the same high bit. An unusable signal is dropped while its
  // neighbours stay, as with OK beside TOO_WIDE; the floating-point signal F stays listed although
  // its message is unsupported. The factor 1e999 overflows to infinity as a JavaScript number.
  it.each([
    { case: "extended identifier loses bit 31", id: 1024, want: { name: "EXTENDED", size: 8, unsupported: true, signals: ["A"] } },
    { case: "extended multiplexing", id: 300, want: { name: "EXTENDED_MUX", size: 8, unsupported: true, signals: ["FINE"] } },
    { case: "65-bit signal", id: 301, want: { name: "WIDE", size: 8, unsupported: true, signals: ["OK"] } },
    { case: "floating-point signal", id: 302, want: { name: "FLOAT", size: 4, unsupported: true, signals: ["F"] } },
    { case: "factor out of range", id: 303, want: { name: "BAD_NUMBER", size: 8, unsupported: true, signals: [] } },
    { case: "malformed signal line", id: 304, want: { name: "BROKEN_LINE", size: 8, unsupported: true, signals: [] } },
    { case: "later message with the same identifier", id: 305, want: { name: "REPLACEMENT", size: 2, unsupported: false, signals: [] } },
  ])("$case", ({ id, want }) => {
    expect(summary(id)).toEqual(want);
  });

  it("ignores signals before the first message and under an unreadable message line", () => {
    const names = [...db.messages.values()].flatMap((m) => m.signals.map((s) => s.name));
    expect(names).not.toContain("ORPHAN");
    expect(names).not.toContain("LOST");
    // Nine readable headers give 8 entries because 305 is replaced; the unreadable 306 adds none.
    expect(db.messages.size).toBe(8);
  });

  it("decodes nothing for an unsupported message, but keeps its name and size", () => {
    const floating = db.messages.get(302)!;
    // Four bytes match the message's size, so the empty result comes from the unsupported mark and
    // not from a short payload.
    expect(decodeSignals(floating, "00000000")).toEqual([]);
  });
});

describe("the opendbc files", () => {
  // Independent counts straight from the text: one "BO_ " line per message, one "SG_ " line per
  // signal (less those whose multiplexer token is neither "M" nor "m" and digits: vw_pq has one
  // bare "m"), and the messages named by lines the decoder does not support.
  function lineCounts(text: string) {
    const lines = text.split("\n");
    // After splitting on blanks, token 0 is "SG_", token 1 the name, and token 2 either the colon
    // or the multiplexer mark.
    const signalLines = lines.filter((l) => l.trimStart().startsWith("SG_ ")).map((l) => l.trim().split(/\s+/));
    // The mask keeps the low 29 bits, so 2147484672 becomes 1024 and matches the parser's keys.
    // The set counts a message once however many such lines name it.
    const unsupported = new Set(
      lines
        .filter((l) => l.startsWith("SG_MUL_VAL_ ") || l.startsWith("SIG_VALTYPE_ "))
        .map((l) => Number(BigInt(l.split(" ")[1]!) & 0x1fffffffn)),
    );
    return {
      messages: lines.filter((l) => l.startsWith("BO_ ")).length,
      signals: signalLines.filter((tokens) => tokens[2] === ":" || /^(M|m\d+)$/.test(tokens[2]!)).length,
      unsupported: [...unsupported].sort((a, b) => a - b),
    };
  }
  // The same three figures from the parsed result, with identifiers sorted by number so that both
  // lists compare in order. Messages sharing an identifier would collapse in the map and show up
  // as a lower count than the text's.
  function parsedCounts(db: DbcDatabase) {
    const messages = [...db.messages];
    return {
      messages: messages.length,
      signals: messages.reduce((n, [, m]) => n + m.signals.length, 0),
      unsupported: messages.filter(([, m]) => m.unsupported).map(([id]) => id).sort((a, b) => a - b),
    };
  }

  // Filled by the per-file tests and read by the totals test after them, so that last test fails
  // when run alone or ahead of them.
  const totals = { messages: 0, signals: 0 };
  it.each(DBC_NAMES.map((name) => [name]))("%s parses every message and signal", (name) => {
    const text = readFileSync(resolve(OPENDBC, `${name}.dbc`), "utf8");
    const counts = parsedCounts(parseDbc(name, text));
    expect(counts).toEqual(lineCounts(text));
    // Added only after the comparison passes, so a file that fails it also makes the grand totals
    // come up short.
    totals.messages += counts.messages;
    totals.signals += counts.signals;
  });

  it("hold 2,642 messages and 21,568 signals in all", () => {
    expect(totals).toEqual({ messages: 2642, signals: 21568 });
  });

  const load = (name: string) => parseDbc(name, readFileSync(resolve(OPENDBC, `${name}.dbc`), "utf8"));
  // Turns the decoded signals into a name-to-text object, adding the unit after a blank when there
  // is one. Comparing the whole object also catches signals that are missing or unexpected.
  const decoded = (db: DbcDatabase, id: number, hex: string) =>
    Object.fromEntries(decodeSignals(db.messages.get(id)!, hex).map((s) => [s.name, s.value + (s.unit ? ` ${s.unit}` : "")]));

  describe("toyota_nodsu_pt_generated", () => {
    // Parsed once while the tests are being collected and shared by the cases below, which only
    // read it.
    const db = load("toyota_nodsu_pt_generated");

    // Values are text with decimals that follow the step: 0.01 gives "60.00" here, and 0.03125
    // gives "50.00000" further down.
    it("WHEEL_SPEEDS (170): Motorola 15-bit speeds, 0.01 km/h per step, offset -67.67", () => {
      // FR: B1DF: fault bit 7 set, raw 0x31DF = 12767 → 127.67 − 67.67 = 60 km/h
      // FL: 1A6F = 6767 → 0 km/h; RR: 417F = 16767 → 100 km/h; RL: 31E0 = 12768 → 60.01 km/h
      expect(decoded(db, 170, "B1DF1A6F417F31E0")).toEqual({
        WHEEL_SPEED_FR_FAULT: "1",
        WHEEL_SPEED_FR: "60.00 km/h",
        WHEEL_SPEED_FL_FAULT: "0",
        WHEEL_SPEED_FL: "0.00 km/h",
        WHEEL_SPEED_RR_FAULT: "0",
        WHEEL_SPEED_RR: "100.00 km/h",
        WHEEL_SPEED_RL_FAULT: "0",
        WHEEL_SPEED_RL: "60.01 km/h",
      });
    });

    // Negative values are two's complement at the field's own width: 0xFC4 is 4036 − 4096 = −60 in
    // 12 bits, and 0xD is 13 − 16 = −3 in 4 bits. Byte 4 is shared, its high nibble going to the
    // fraction and its low nibble to the rate.
    it("STEER_ANGLE_SENSOR (37): signed Motorola fields", () => {
      // STEER_ANGLE 3|12: low nibble of byte 0 and byte 1 = 0xFC4 = −60 → × 1.5 = −90 deg
      // STEER_FRACTION 39|4: high nibble of byte 4 = 0xD = −3 → × 0.1 = −0.3 deg
      // STEER_RATE 35|12: low nibble of byte 4 and byte 5 = 0x00A = 10 deg/s
      expect(decoded(db, 37, "0FC40000D00A0000")).toEqual({
        STEER_ANGLE: "-90.0 deg",
        STEER_FRACTION: "-0.3 deg",
        STEER_RATE: "10 deg/s",
      });
    });

    it("GEAR_PACKET (956): value names, and the raw value where none is named", () => {
      // GEAR 13|6 = byte 1 bits 5..0 = 0x20 = 32 → "P"; SPORT_GEAR 38|3 reads 0, which has no name
      expect(decoded(db, 956, "0020000000000000")).toEqual({
        SPORT_ON: "off",
        GEAR: "P",
        SPORT_GEAR_ON: "off",
        SPORT_GEAR: "0",
        ECON_ON: "off",
        B_GEAR_ENGAGED: "off",
        DRIVE_ENGAGED: "off",
      });
    });
  });

  describe("hyundai_canfd_generated", () => {
    const db = load("hyundai_canfd_generated");
    // Fills the payload with zero bytes up to the frame's length, two digits per byte, so 24 bytes
    // make 48 digits.
    const pad = (hex: string, bytes: number) => hex.padEnd(bytes * 2, "0");

    it("GEAR (69): Intel fields of a 24-byte frame", () => {
      // CHECKSUM 0|16 = bytes 34 12 = 0x1234 = 4660; COUNTER 16|8 = 7; GEAR 44|3 = byte 5 bits 4..6 = 5 → "D"
      expect(decoded(db, 69, pad("341207000050", 24))).toEqual({ CHECKSUM: "4660", COUNTER: "7", GEAR: "D" });
    });

    // Intel order puts the low byte first, so bytes 40 06 read as 0x0640. The unit "km^h" is
    // expected exactly as the decoder passes it on.
    it("WHEEL_SPEEDS (160): 14-bit speeds of 0.03125 km/h", () => {
      // FL bytes 8-9 = 0x0640 = 1600 → 50 km/h; FR 0x0C80 = 3200 → 100; RL 0x0641 = 1601 → 50.03125; RR 0
      // MOVING_FORWARD 56|1 = byte 7 bit 0
      expect(decoded(db, 160, pad("00000000000000014006800C4106", 24))).toEqual({
        CHECKSUM: "0",
        COUNTER: "0",
        MOVING_FORWARD: "1",
        MOVING_BACKWARD: "0",
        MOVING_FORWARD2: "0",
        MOVING_BACKWARD2: "0",
        WHL_SpdFLVal: "50.00000 km^h",
        WHL_SpdFRVal: "100.00000 km^h",
        WHL_SpdRLVal: "50.03125 km^h",
        WHL_SpdRRVal: "0.00000 km^h",
      });
    });

    // Named and unnamed values mix in one message: a clear LEFT_PADDLE reads "Not Pulled", while a
    // clear LDA_BTN has no name and stays "0".
    it("CRUISE_BUTTONS (463): button names", () => {
      // COUNTER 12|4 = high nibble of byte 1 = 9; CRUISE_BUTTONS 16|3 = 4 → "pause_resume";
      // byte 3 = 0x22: RIGHT_PADDLE (bit 25) and SET_ME_1 (bit 29) set
      expect(decoded(db, 463, "0090042200000000")).toEqual({
        _CHECKSUM: "0",
        COUNTER: "9",
        CRUISE_BUTTONS: "pause_resume",
        ADAPTIVE_CRUISE_MAIN_BTN: "0",
        NORMAL_CRUISE_MAIN_BTN: "0",
        LDA_BTN: "0",
        RIGHT_PADDLE: "Pulled",
        LEFT_PADDLE: "Not Pulled",
        SET_ME_1: "1",
      });
    });
  });
});
