/*
 * Drives the session reducer through short lists of actions and checks the resulting state, either
 * directly or through the pure functions that read it. No timer, storage or client takes part:
 * silence, relay drops and reception times arrive as plain actions, so the order of a list is the
 * scenario. Most cases first bring up the relay and then mark the device active, because live data
 * only stays fresh, and fills are only kept, while the selected device counts as connected.
 */
import { describe, expect, it } from "vitest";
import {
  appSessionReducer,
  initialSessionState,
  liveStateReceivedAt,
  missingTelemetry,
  sessionConnection,
  telemetryFromAnswer,
  type AppSessionAction,
  type AppSessionState,
} from "./app-session-state";

/**
 * The session code only compares keys for equality, or with the empty text, so what matters here
 * is that the two differ.
 */
const A = "A".repeat(44);
const B = "B".repeat(44);

/**
 * Folds through the exported reducer, so its cleanup after a lost connection runs after each
 * action and not just once at the end.
 */
function run(state: AppSessionState, ...actions: AppSessionAction[]): AppSessionState {
  return actions.reduce(appSessionReducer, state);
}

/**
 * The relay starts as connecting and there is no cached live state, so `liveState` stays undefined
 * until a case supplies one.
 */
const start = (to = A) => initialSessionState({ to, bleDevices: {}, cache: undefined, active: true });
const webUp: AppSessionAction = { type: "transport", state: { kind: "web", connected: true, connecting: false } };
const webDown: AppSessionAction = { type: "transport", state: { kind: "web", connected: false, connecting: false } };
/**
 * With `active` false this stands for the end of the activity window; the reducer itself knows no
 * clock.
 */
const activity = (key: string, active = true): AppSessionAction => ({ type: "peer-activity", key, active });
const live = (from: string, payload: Record<string, unknown>, receivedAt = 1000): AppSessionAction => ({ type: "live-state", from, payload, receivedAt });

describe("connection status", () => {
  // The Bluetooth rows begin with `webDown` to clear the relay's initial connecting flag. Without
  // it the row for another device would read "connecting", and the row for the selected device
  // would pass on the relay's flag alone.
  it.each<[string, AppSessionAction[], { status: string; relay: boolean; bluetooth: boolean }]>([
    ["at start", [], { status: "connecting", relay: false, bluetooth: false }],
    ["relay up, no traffic from the device yet", [webUp], { status: "disconnected", relay: false, bluetooth: false }],
    ["relay up with traffic from the device", [webUp, activity(A)], { status: "connected", relay: true, bluetooth: false }],
    ["traffic from another device only", [webUp, activity(B)], { status: "disconnected", relay: false, bluetooth: false }],
    ["12 s of silence clear the flag while the relay stays up", [webUp, activity(A), activity(A, false)], { status: "disconnected", relay: false, bluetooth: false }],
    ["a relay drop clears every flag at once", [webUp, activity(A), webDown], { status: "disconnected", relay: false, bluetooth: false }],
    [
      "a relay failure",
      [{ type: "transport", state: { kind: "web", connected: false, connecting: false, error: "Relay unreachable" } }],
      { status: "error", relay: false, bluetooth: false },
    ],
    [
      "Bluetooth connected to the selected device",
      [webDown, { type: "transport", state: { kind: "bluetooth", peer: A, connected: true, connecting: false } }],
      { status: "connected", relay: false, bluetooth: true },
    ],
    [
      "Bluetooth connecting to the selected device",
      [webDown, { type: "transport", state: { kind: "bluetooth", peer: A, connected: false, connecting: true } }],
      { status: "connecting", relay: false, bluetooth: false },
    ],
    [
      "Bluetooth connected to another device",
      [webDown, { type: "transport", state: { kind: "bluetooth", peer: B, connected: true, connecting: false } }],
      { status: "disconnected", relay: false, bluetooth: false },
    ],
  ])("%s", (_name, actions, expected) => {
    const connection = sessionConnection(run(start(), ...actions));
    expect({ status: connection.status, relay: connection.relayDeviceConnected, bluetooth: connection.bluetoothConnected }).toEqual(expected);
  });

  // An empty selection matches no Bluetooth entry and rules out the relay, so traffic from A
  // counts for nothing.
  it("is never connected without a selected device", () => {
    expect(sessionConnection(run(start(""), webUp, activity(A))).status).toBe("disconnected");
  });
});

describe("live state and its freshness", () => {
  // B's event is dropped because B isn't selected. In A's event the payload's own `receivedAt` of
  // 5 gives way to the action's 2000, and an empty `services` is added though the payload had
  // none.
  it("takes live states of the selected device only, and marks the data fresh", () => {
    const state = run(start(), webUp, activity(A), live(B, { bootId: "b" }), live(A, { bootId: "a", receivedAt: 5 }, 2000));
    expect(state.deviceDataFresh).toBe(true);
    expect(state.liveState).toEqual({ bootId: "a", receivedAt: 2000, services: {} });
  });

  // The first two end the connection, which makes the reducer's final check clear the flag; a
  // selection of another key also resets it directly.
  it("is no longer fresh once the connection drops or another device is selected", () => {
    const connected = run(start(), webUp, activity(A), live(A, { bootId: "a" }));
    expect(run(connected, webDown).deviceDataFresh).toBe(false);
    expect(run(connected, activity(A, false)).deviceDataFresh).toBe(false);
    expect(run(connected, { type: "select", key: B, cache: undefined }).deviceDataFresh).toBe(false);
  });

  it("shows the new device's cached live state at once on a change of selection", () => {
    const connected = run(start(), webUp, activity(A), live(A, { bootId: "a" }));
    const cache = { cachedAt: 1, liveState: { bootId: "cached-b", sampledAt: 3 } };
    const switched = run(connected, { type: "select", key: B, cache });
    expect(switched.to).toBe(B);
    expect(switched.liveState).toEqual(cache.liveState);
    // Selecting the key that is already selected ignores the cache, so older stored data can't
    // replace the live state "a".
    expect(run(connected, { type: "select", key: A, cache }).liveState?.bootId).toBe("a");
  });

  it("stamps the browser client's reception time, else the current time", () => {
    expect(liveStateReceivedAt({ receivedAt: 123 }, true, 999)).toBe(123);
    expect(liveStateReceivedAt({ receivedAt: 123 }, false, 999)).toBe(999);
    expect(liveStateReceivedAt({ receivedAt: "123" }, true, 999)).toBe(999);
  });

  // A is already selected here, so this also covers the early return for an unchanged key.
  it("closes the forget confirmation and clears its error on every selection", () => {
    const state = run(start(), { type: "flags", flags: { forgetDeviceConfirming: true, forgetDeviceError: "Failed" } }, { type: "select", key: A, cache: undefined });
    expect([state.forgetDeviceConfirming, state.forgetDeviceError]).toEqual([false, ""]);
  });
});

describe("telemetry fill", () => {
  const connected = () => run(start(), webUp, activity(A), live(A, { bootId: "a", services: { carState: { vEgo: 3 } } }));
  const filled: AppSessionAction = {
    type: "telemetry-filled",
    key: A,
    services: { deviceState: { cpuTempC: [50] }, peripheralState: { voltage: 12400 } },
  };

  it("asks for the services the live state lacks, only while connected", () => {
    expect(missingTelemetry(connected())).toEqual(["deviceState", "peripheralState"]);
    // An empty `deviceState` object counts as present, so only the other service is still asked
    // for.
    expect(missingTelemetry(run(connected(), live(A, { bootId: "a", services: { deviceState: {} } })))).toEqual(["peripheralState"]);
    expect(missingTelemetry(run(connected(), webDown))).toEqual([]);
  });

  // Each live-state event replaces the previous state whole, and neither event here carries the
  // filled services. They survive because the reducer lays its stored fills under every new event;
  // `carState` still moves on from 3 to 5.
  it("keeps the filled services through the next live-state events, so nothing is filled twice", () => {
    let state = run(connected(), filled);
    expect(missingTelemetry(state)).toEqual([]);
    state = run(state, live(A, { bootId: "a", services: { carState: { vEgo: 4 } } }), live(A, { bootId: "a", services: { carState: { vEgo: 5 } } }));
    expect(state.liveState?.services).toEqual({ carState: { vEgo: 5 }, deviceState: { cpuTempC: [50] }, peripheralState: { voltage: 12400 } });
    expect(missingTelemetry(state)).toEqual([]);
  });

  it("lets the device's own service win over a filled one", () => {
    const state = run(connected(), filled, live(A, { bootId: "a", services: { deviceState: { cpuTempC: [61] } } }));
    expect(state.liveState?.services).toMatchObject({ deviceState: { cpuTempC: [61] }, peripheralState: { voltage: 12400 } });
  });

  it("drops a fill for another device and forgets fills when the connection drops", () => {
    expect(run(connected(), { ...filled, key: B }).liveState?.services).toEqual({ carState: { vEgo: 3 } });
    // The last live state is needed: the drop empties the stored fills but leaves the old live
    // state, with the filled services merged in, until a new event replaces it.
    const reconnected = run(connected(), filled, webDown, webUp, activity(A), live(A, { bootId: "a", services: {} }));
    expect(missingTelemetry(reconnected)).toEqual(["deviceState", "peripheralState"]);
  });

  // The rows follow the order of the lookup: the answer's own member, then the one inside `data`,
  // and the answer itself when neither exists.
  it.each([
    ["the service's member", { deviceState: { started: true } }, { started: true }],
    ["the data's member", { data: { deviceState: { started: true } } }, { started: true }],
    ["the whole answer", { started: true }, { started: true }],
  ])("reads %s of a getMessage answer", (_name, answer, expected) => {
    expect(telemetryFromAnswer("deviceState", answer)).toEqual(expected);
  });
});

describe("Bluetooth and forgetting", () => {
  // The earlier "old" detail must give way to the new one, while the entry stays under the
  // device's key with both connection flags off.
  it("keeps a reconnection failure as the device's Bluetooth state", () => {
    const state = run(
      start(),
      { type: "transport", state: { kind: "bluetooth", peer: A, connected: false, connecting: false, errorDetail: "old" } },
      { type: "bluetooth-error", key: A, message: "Could not reach the Bluetooth device.", detail: "gatt: unreachable" },
    );
    expect(sessionConnection(state).selectedBluetoothState).toEqual({
      kind: "bluetooth",
      peer: A,
      connected: false,
      connecting: false,
      error: "Could not reach the Bluetooth device.",
      errorDetail: "gatt: unreachable",
    });
  });

  // The relay stays up throughout, so the emptied activity comes from forgetting and not from a
  // drop. B's Bluetooth id must survive.
  it("forgets a device's Bluetooth id, state and activity", () => {
    const state = run(
      start(),
      { type: "ble-devices", map: { [A]: "ble-a", [B]: "ble-b" } },
      { type: "transport", state: { kind: "bluetooth", peer: A, connected: true, connecting: false } },
      webUp,
      activity(A),
      { type: "forgotten", key: A },
    );
    expect(state.bleDevices).toEqual({ [B]: "ble-b" });
    expect(state.bluetooth).toEqual({});
    expect(state.peerActivity).toEqual({});
  });
});
