/*
 * Checks the two stages of handling a message from the device: reading raw channel data into a
 * typed message, and validating an in-car state against its schema. The schema tests cover what is
 * accepted, refused and silently dropped. The channel tests cover the accepted encodings,
 * unreadable input and the text given for a disconnect.
 */
import { describe, expect, it } from "vitest";
import { inCarStateMessageSchema, readChannelMessage, reasonText } from "./in-car-state";

/**
 * A state the schema accepts; most refused cases spread it and spoil one member.
 */
const state = { alert: null, services: {}, confidence: null, torque: 0.2 };

describe("the in-car state", () => {
  it("accepts every camera the app asks for, the driver camera too", () => {
    for (const camera of ["road", "wideRoad", "driver"]) {
      expect(inCarStateMessageSchema.safeParse({ type: "inCarState", id: 1, state: { ...state, camera } }).success).toBe(true);
    }
  });

  // The first case leaves `alert` out, which is refused although null is accepted: the key itself
  // is required. The other cases each break a limit on a value, a list's length or a set of known
  // words.
  it.each([
    ["a missing alert key", { services: {}, confidence: null, torque: null }],
    ["an infinite torque", { ...state, torque: Infinity }],
    ["a list of 101 numbers", { ...state, services: { deviceState: { cpuTempC: Array(101).fill(40) } } }],
    ["five lane lines", { ...state, services: { modelV2: { position: { x: [], y: [], z: [] }, laneLines: Array(5).fill({ x: [], y: [], z: [] }), laneLineProbs: [], roadEdges: [], roadEdgeStds: [] } } }],
    ["a negative lockout", { ...state, services: { driverMonitoringState: { lockoutMinutesRemaining: -1 } } }],
    ["an unknown gpu", { ...state, gpu: "warm" }],
  ])("refuses %s", (_name, bad) => {
    expect(inCarStateMessageSchema.safeParse({ type: "inCarState", id: 1, state: bad }).success).toBe(false);
  });

  it("drops members it does not name", () => {
    // Unnamed members sit at three depths, in the message, the state and a service, and must be
    // gone from each without the message being refused.
    const parsed = inCarStateMessageSchema.parse({ type: "inCarState", id: 2, extra: 1, state: { ...state, extra: 2, services: { carState: { vEgo: 3, extra: 3 } } } });
    expect(parsed).toEqual({ type: "inCarState", id: 2, state: { ...state, services: { carState: { vEgo: 3 } } } });
  });
});

describe("the channel messages", () => {
  it("reads JSON as text or UTF-8 bytes and ignores what does not parse", () => {
    // The empty state would fail the schema, yet the message is still read as `inCarState`. A
    // successful read therefore does not mean that the state is valid.
    const text = '{"type":"inCarState","id":3,"state":{}}';
    expect(readChannelMessage(text)).toMatchObject({ type: "inCarState", id: 3 });
    expect(readChannelMessage(new TextEncoder().encode(text))).toMatchObject({ type: "inCarState", id: 3 });
    // The same bytes are passed as a bare `ArrayBuffer`, the other binary form besides the typed
    // array above.
    expect(readChannelMessage(new TextEncoder().encode(text).buffer)).toMatchObject({ type: "inCarState", id: 3 });
    expect(readChannelMessage("{not json")).toEqual({ type: "other" });
    // This is valid JSON, but an array and not a record, so it is ignored like broken text.
    expect(readChannelMessage('["inCarState"]')).toEqual({ type: "other" });
  });

  // A record's `message` or `reason` is used when it has one; otherwise its JSON becomes the text,
  // so `code` is still visible.
  it.each([
    ["a text", "Stream ended by the device.", "Stream ended by the device."],
    ["a record with a message", { message: "Camera busy" }, "Camera busy"],
    ["a record with a reason", { reason: "Thermal limit", code: 3 }, "Thermal limit"],
    ["a record without a text", { code: 3 }, '{"code":3}'],
    ["a number", 42, "42"],
    ["nothing", undefined, "Camera stream ended"],
  ])("gives a disconnect reason of %s as text", (_name, data, text) => {
    expect(reasonText(data)).toBe(text);
    // `JSON.stringify` leaves out an undefined member, so the last row sends a disconnect with no
    // `data` key at all and expects the default text.
    expect(readChannelMessage(JSON.stringify({ type: "disconnect", data }))).toEqual({ type: "disconnect", reason: text });
  });
});
