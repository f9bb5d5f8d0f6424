/*
 * Each test writes a small Event message with the fixture writer, opens it as a CapnpMessage and
 * turns its root into a record with eventToObject. The checks then cover the record's keys, its
 * converted values, and the moment at which conversion happens. Pointer-backed fields are
 * accessors, so an expectation that reads a property is often what triggers its decoding. Two
 * tests work on raw bytes instead, to get a damaged pointer and an undersized struct.
 */
import { describe, expect, it } from "vitest";
import { CapnpMessage } from "./capnp-message";
import { eventKindOf, eventToObject, toBase64, type LogEvent, type LogRecord } from "./event-to-object";
import { DEVICE_TYPE_VELTO, DRIVER_MONITORING_STATE_TAG, DRIVER_MONITORING_STATE_DEPRECATED_TAG } from "./log-schema-additions";
import { EVENT_MEMBER_KEYS, memberStruct, slotField } from "./log-schema";
import { writeEvent, type EventSpec } from "./__fixtures__/log-writer";

/**
 * Every call wraps newly written bytes in its own message, so no converted value carries over
 * between tests; only the module's compiled struct layouts are shared.
 */
const convert = (spec: EventSpec): LogEvent => eventToObject(new CapnpMessage(writeEvent(spec)).root());

describe("eventToObject", () => {
  it("names keys after the schema's fields with an upper-case first letter, in schema order", () => {
    const event = convert({ logMonoTime: 5n, member: "DeviceState", value: { CpuTempC: [41.5], DeviceType: DEVICE_TYPE_VELTO } });
    expect(Object.keys(event)).toEqual(["LogMonoTime", "Valid", "DeviceState"]);
    const state = event.DeviceState as LogRecord;
    expect(state.CpuTempC).toEqual([41.5]);
    // Enums stay numbers in the record; no name is looked up.
    expect(state.DeviceType).toBe(8);
    expect(eventKindOf(convert({ member: "QRoadEncodeIdx" }))).toBe("QRoadEncodeIdx");
    // The maker's driver-monitoring record keeps its own field order.
    expect(Object.keys(convert({ member: "DriverMonitoringState" }).DriverMonitoringState as LogRecord)).toEqual([
      "AlertLevel",
      "ActivePolicy",
      "IsRHD",
      "VisionPolicyState",
    ]);
  });

  it.each([
    { name: "tag 149", tag: DRIVER_MONITORING_STATE_TAG, kind: "DriverMonitoringState" },
    { name: "tag 69", tag: DRIVER_MONITORING_STATE_DEPRECATED_TAG, kind: "DriverMonitoringStateDEPRECATED" },
    { name: "an unknown tag", tag: 151, kind: undefined },
  ])("gives $name the kind $kind", ({ tag, kind }) => {
    // With tag 151 no union field matches the discriminant, so the record holds just LogMonoTime
    // and Valid, and eventKindOf runs out of keys.
    const event = convert({ tag });
    expect(eventKindOf(event)).toBe(kind);
    expect(EVENT_MEMBER_KEYS.get(tag)).toBe(kind);
  });

  // The values straddle the switch from double arithmetic to BigInt. 2^63 + 5 has a high word of
  // 0x80000000, above the 0x200000 limit, and a double would lose the 5.
  it.each([
    { name: "unsigned above 2^53", spec: { logMonoTime: 2n ** 63n + 5n }, read: (e: LogEvent) => e.LogMonoTime, text: "9223372036854775813" },
    { name: "unsigned zero", spec: {}, read: (e: LogEvent) => e.LogMonoTime, text: "0" },
    {
      name: "signed negative",
      spec: { member: "GpsLocation", value: { UnixTimestampMillis: -5n } },
      read: (e: LogEvent) => (e.GpsLocation as LogRecord).UnixTimestampMillis,
      text: "-5",
    },
    {
      name: "signed below -2^53",
      spec: { member: "GpsLocation", value: { UnixTimestampMillis: -(2n ** 60n) - 1n } },
      // The trailing -1 is the point: at this size a double cannot hold it, so the text would end
      // in 6 instead of 7.
      read: (e: LogEvent) => (e.GpsLocation as LogRecord).UnixTimestampMillis,
      text: "-1152921504606846977",
    },
  ])("writes 64-bit integers as decimal text ($name)", ({ spec, read, text }) => {
    expect(read(convert(spec))).toBe(text);
  });

  it("writes Data as padded standard base64", () => {
    // These lengths cover each remainder by 3: 0, 3 and 255 need no padding, 1 and 4 end in "==",
    // 2 and 5 in "=".
    for (const length of [0, 1, 2, 3, 4, 5, 255]) {
      // The step 37 is odd, so values do not repeat within 255 bytes, and the longest input
      // includes many bytes above 127.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 250) & 255);
      expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
      const thumbnail = convert({ member: "Thumbnail", value: { Thumbnail: bytes } }).Thumbnail as LogRecord;
      expect(thumbnail.Thumbnail).toBe(Buffer.from(bytes).toString("base64"));
    }
  });

  it("reads an untyped pointer as text, dropping one trailing zero, and leaves it out when it is not bytes", () => {
    const entries = (convert({
      member: "InitData",
      value: { Params: { Entries: [{ Key: "IsMetric\0", Value: "1\0\0" }, { Key: "Ünïcode", Value: { struct: true } }] } },
    }).InitData as { Params: { Entries: LogRecord[] } }).Params.Entries;
    // Value is stored as three bytes and loses just the last, so one NUL remains.
    expect(entries[0]).toEqual({ Key: "IsMetric", Value: "1\0" });
    expect(entries[1]).toEqual({ Key: "Ünïcode" });
    // toEqual treats a key holding undefined as absent, so the key list is compared too: the
    // struct pointer must leave no Value key at all.
    expect(Object.keys(entries[1]!)).toEqual(["Key"]);
  });

  it("keeps only the active member of a union", () => {
    const sensor = convert({ member: "Accelerometer", value: { Acceleration: { V: [1, 2, 3] }, Sensor: 1 } }).Accelerometer as LogRecord;
    expect(Object.keys(sensor)).toContain("Acceleration");
    for (const other of ["Magnetic", "Gyro", "Light", "Temperature"]) expect(Object.keys(sensor)).not.toContain(other);
    expect(sensor.Acceleration).toMatchObject({ V: [1, 2, 3] });
  });

  it("reads the driver-monitoring additions at their positions", () => {
    const dm = convert({
      member: "DriverMonitoringState",
      value: { AlertLevel: 2, ActivePolicy: 1, IsRHD: true, VisionPolicyState: { AwarenessPercent: -1, IsDistracted: true } },
    }).DriverMonitoringState as LogRecord;
    // Pose and FaceDetected were not given, yet appear with zero defaults, because a null struct
    // pointer is read as an empty struct.
    expect(dm).toEqual({
      AlertLevel: 2,
      ActivePolicy: 1,
      IsRHD: true,
      VisionPolicyState: { FaceDetected: false, IsDistracted: true, AwarenessPercent: -1, Pose: { Pitch: 0, Yaw: 0 } },
    });
  });

  it("converts a value when it is first read and keeps it", () => {
    const event = convert({ member: "CarState", value: { VEgo: 3, CruiseState: { Speed: 10 }, CanValid: true } });
    const carState = event.CarState as LogRecord;
    // toBe compares identity: a second conversion would give an equal but different record and
    // fail here.
    expect(event.CarState).toBe(carState);
    expect(carState.CruiseState).toBe(carState.CruiseState);
    // Plain data for cloning and JSON, which read through every field.
    const clone = structuredClone(event) as LogEvent;
    expect(clone).toEqual(JSON.parse(JSON.stringify(event)));
    expect((clone.CarState as LogRecord).VEgo).toBe(3);
    // The reading state sits under a symbol, which structured cloning skips, so the clone does not
    // hold on to the message.
    expect(Object.getOwnPropertySymbols(clone)).toEqual([]);
  });

  it("leaves a damaged value's error until the value is read", () => {
    const bytes = writeEvent({ member: "CarState", value: { CruiseState: { Speed: 1 }, VEgo: 2 } });
    const message = new CapnpMessage(bytes);
    const root = message.root();
    const car = message.readStruct(root.segment, root.pointers, root.depth)!;
    // Point CarState's CruiseState pointer far past the end of the segment.
    const at = message.segments[0]!.byteOffset - bytes.byteOffset + car.pointers + slotField(memberStruct("CarState"), "CruiseState").o * 8;
    const view = new DataView(bytes.buffer);
    // The low two bits, the pointer kind, are kept so that the pointer still reads as a struct;
    // only its offset changes, to 0xfffff words or about 8 MB.
    view.setUint32(at, (view.getUint32(at, true) & 3) | (0x0fffff << 2), true);

    const state = eventToObject(new CapnpMessage(bytes).root()).CarState as LogRecord;
    // VEgo is a number, read while the record is made, so the bad neighbour does not affect it.
    expect(state.VEgo).toBe(2);
    expect(() => state.CruiseState).toThrow(/struct pointer out of bounds/);
  });

  it("reads fields past the end of an older, smaller struct as their defaults", () => {
    // An Event with a data section of one word and no pointers: no tag, no valid flag.
    const bytes = new Uint8Array([0, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 42, 0, 0, 0, 0, 0, 0, 0]);
    // The missing tag reads as 0, which selects InitData; its pointer is missing as well, so the
    // record is filled from an empty struct.
    const event = eventToObject(new CapnpMessage(bytes).root());
    expect(event.LogMonoTime).toBe("42");
    // Valid defaults to true: the absent bit reads as false and is then flipped.
    expect(event.Valid).toBe(true);
    expect(event.InitData).toMatchObject({ KernelArgs: [], DongleId: "", DeviceType: 0 });
  });
});
