/*
 * Checks that a service missing from an in-car frame is filled in from an earlier one for a
 * limited time. The holdover keeps state between calls, so each test makes its own and feeds it
 * frames in order of request time.
 */
import { describe, expect, it } from "vitest";
import { InCarServiceHoldover } from "./in-car-holdover";
import type { InCarFrame, InCarServices } from "./in-car-state";

/**
 * The request time doubles as the id; the holdover measures age by `requestedAt` alone.
 */
const frame = (requestedAt: number, services: InCarServices): InCarFrame => ({
  type: "inCarState",
  id: requestedAt,
  requestedAt,
  state: { alert: null, services, confidence: null, torque: null },
});

describe("the in-car service holdover", () => {
  it("puts a missing service back for up to 350 ms after the frame that carried it", () => {
    const holdover = new InCarServiceHoldover();
    const car = { vEgo: 10 };
    holdover.update(frame(1_000, { carState: car, deviceState: { started: true } }));
    // Exactly 350 ms still counts. Filling the value in does not renew its age, so one millisecond
    // later it is dropped.
    expect(holdover.update(frame(1_350, { deviceState: { started: true } })).state.services).toEqual({ deviceState: { started: true }, carState: car });
    // `deviceState` was in this frame, so its age starts again here and the empty frame 9 ms later
    // still gets it back.
    expect(holdover.update(frame(1_351, { deviceState: { started: true } })).state.services).toEqual({ deviceState: { started: true } });
    // Once gone it stays gone.
    expect(holdover.update(frame(1_360, {})).state.services).toEqual({ deviceState: { started: true } });
  });

  it("takes the newest value and leaves the frame given unchanged", () => {
    const holdover = new InCarServiceHoldover();
    holdover.update(frame(0, { carState: { vEgo: 1 } }));
    holdover.update(frame(100, { carState: { vEgo: 2 } }));
    // Kept in a variable so that the last check can show the value was added to a copy.
    const given = frame(200, {});
    expect(holdover.update(given).state.services).toEqual({ carState: { vEgo: 2 } });
    expect(given.state.services).toEqual({});
  });
});
