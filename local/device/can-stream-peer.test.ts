// The simulated device's CAN packets as the app's live history reads them: the real log's frames
// stream cleanly, and each fault switch ends the stream with its own sentence.
import { beforeAll, describe, expect, it } from "vitest";
import { LiveCanHistory } from "../../src/can-viewer/live-can-history";
import { CAN_FAULT_AFTER_PACKETS, canStreamPacket, defaultCanStreamFaults, readCanReplay, type CanReplay, type CanStreamFaults } from "./can-stream-peer";

let replay: CanReplay;
beforeAll(async () => {
  replay = await readCanReplay();
});

/**
 * Returns the outcome as one string, either the error with the last sequence reached or the totals
 * accepted, so a test compares both in a single expectation. The default of 40 packets has to
 * exceed `CAN_FAULT_AFTER_PACKETS` for a fault to show.
 */
function run(faults: Partial<CanStreamFaults>, packets = 40): string {
  const history = new LiveCanHistory();
  try {
    // Packet numbers start at 1. The JSON round trip hands the history plain parsed data that
    // shares no objects with the replay.
    for (let n = 1; n <= packets; n++) history.receive(JSON.parse(JSON.stringify(canStreamPacket(replay, n, { ...defaultCanStreamFaults(), ...faults }))));
  } catch (error) {
    return `${(error as Error).message} after ${history.sequence}`;
  }
  return `accepted ${history.count} frames on ${history.messages.size} tracks`;
}

describe("the simulated device's CAN packets", () => {
  it("carry the log's fingerprint and frames", () => {
    expect(replay.fingerprint).toBe("TOYOTA COROLLA TSS2 2019");
    const frames = replay.events.reduce((n, e) => n + e.frames.length, 0);
    // Sends as many packets as the log has events. A track is a source and address pair, so one
    // address seen from two sources counts twice.
    expect(run({}, replay.events.length)).toBe(`accepted ${frames} frames on ${new Set(replay.events.flatMap((e) => e.frames.map((f) => `${f.src}:${f.address}`))).size} tracks`);
  });

  it.each([
    [{ gap: true }, "CAN packet gap detected. Reconnect to start a new live session."],
    [{ backwards: true }, "CAN timestamps moved backwards. Reconnect to start a new live session."],
    [{ tooManyFrames: true }, "Invalid CAN stream packet"],
    [{ oversizedPayload: true }, "CAN payload exceeds 64 bytes."],
  ])("%j ends the stream after the first packets", (faults, sentence) => {
    expect(run(faults)).toBe(`${sentence} after ${CAN_FAULT_AFTER_PACKETS}`);
  });
});
