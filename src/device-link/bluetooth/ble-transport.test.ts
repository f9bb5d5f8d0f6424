/*
 * Drives `BluetoothTransport` against a simulated device and a fake Bluetooth central: connecting,
 * framing messages both ways, and turning raw platform errors into sentences for the user. One
 * device is started for the whole file, while its faults, the central and the recorded states and
 * messages are reset before each test. Time is faked, so retries and time limits run only when
 * `settle` or a test advances the clock. A test usually sets a fault, runs `pick`, `reconnect` or
 * `send`, then compares the answer and the last reported state. Open transports are closed at the
 * end of most tests because the device is shared.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeCentral, defaultPeripheralFaults, startPeripheral, type FakeCentral, type SimulatedPeripheral } from "../../../local/ble-peripheral";
import type { TransportState } from "../device-records";
import { CODE_HINT, PAIRING_HINT, BluetoothConnectionError, toBluetoothConnectionError } from "./ble-connection-error";
import {
  BLE_SERVICE_UUID,
  BLE_WRITE_CHARACTERISTIC_UUID,
  BluetoothTransport,
  IDENTITY_CHANGED_TEXT,
  INVALID_STATUS_TEXT,
  type BlePairingOption,
} from "./ble-transport";
import { encodeFingerprint } from "../identity";
import { toBase64Url } from "../identity";

const BUSY_TEXT =
  "Bluetooth is busy. Wait for the current connection attempt to finish. If another app or browser tab is connecting to this device, close it and try again.";
/**
 * Mirrors the sentence for a connection that stalls or breaks. The button advice is left out when
 * the device is known to be in pairing mode already, since holding the button would gain nothing.
 */
const unfinished = (button: boolean) =>
  `The Bluetooth connection did not finish. ${button ? "For a new pairing, hold the device button for 3 seconds. " : ""}${CODE_HINT} Keep the device nearby and try again.`;

let device: SimulatedPeripheral;
let central: FakeCentral;
let states: TransportState[];
let messages: string[];

beforeAll(async () => {
  // Runs before fake timers are installed, so starting the device does not depend on a test
  // advancing the clock.
  device = await startPeripheral({ liveStateIntervalMs: 0, deviceId: "dev-1" });
});

beforeEach(() => {
  vi.useFakeTimers();
  // Copies the defaults into the existing object, so the device goes on reading the same `faults`
  // that the tests change.
  Object.assign(device.faults, defaultPeripheralFaults());
  device.pairingMode = false;
  // A new central per test starts with its own chooser, call list and replaced methods, so
  // overrides such as `central.read` do not leak into the next test.
  central = createFakeCentral([device]);
  states = [];
  messages = [];
});

afterEach(() => {
  vi.useRealTimers();
});

function transport(pairing?: BlePairingOption, overrides = {}): BluetoothTransport {
  const t = new BluetoothTransport((text) => messages.push(text), central.dependencies(overrides), pairing);
  t.onstatechange = (state) => states.push(state);
  return t;
}

/** Runs fake time forward until the promise settles. */
async function settle<T>(work: Promise<T>, limitMs = 120_000): Promise<{ value?: T; error?: BluetoothConnectionError }> {
  // The result is wrapped in an object, so a promise that resolves with `undefined` still counts
  // as settled.
  let outcome: { value?: T; error?: BluetoothConnectionError } | undefined;
  // Both handlers are attached before time moves, so a rejection during the first step is already
  // handled.
  work.then(
    (value) => (outcome = { value }),
    (error: BluetoothConnectionError) => (outcome = { error }),
  );
  // Moves in 50 ms steps and lets pending promises run in between, so chains of waits and timers
  // make progress. The clock may end up to 50 ms past the moment the work settled. The default
  // limit leaves room for the longest time limits under test.
  for (let waited = 0; !outcome && waited <= limitMs; waited += 50) await vi.advanceTimersByTimeAsync(50);
  if (!outcome) throw new Error("did not settle");
  return outcome;
}

/**
 * A well-formed fingerprint that is not the device's: it stands for a changed identity and for the
 * app as addressee.
 */
const otherKey = encodeFingerprint(new Uint8Array(32).fill(7));

describe("BluetoothTransport connect", () => {
  // The app's link hello is 42 bytes of JSON. At 14 payload bytes per 20-byte frame that makes
  // exactly three full frames, sent before any larger size is agreed.
  it("picks, connects and takes the frame size the device offers", async () => {
    const t = transport();
    const { value: answer } = await settle(t.pick());
    expect(answer).toMatchObject({ type: "hello", v: 1, deviceType: "velto-v0", publicKey: device.publicKey });
    // 180 is the size the app's own hello offers, and the device's answer allows it.
    expect(t).toMatchObject({ connected: true, peer: device.publicKey, deviceId: "dev-1", frameBytes: 180 });
    expect(states.at(0)).toEqual({ kind: "bluetooth", connected: false, connecting: true });
    expect(states.at(-1)).toEqual({ kind: "bluetooth", peer: device.publicKey, connected: true, connecting: false });
    // The hello went in 20-byte frames with response.
    expect(device.framesWritten).toEqual([20, 20, 20]);
    expect(device.hellosReceived).toBe(1);
    await t.close();
  });

  // The device's offer is held between 20 and 180: 500 comes down to 180, 10 goes up to 20, a
  // missing value counts as 20, and 64 is taken as it is.
  it.each([
    [500, 180],
    [10, 20],
    [undefined, 20],
    [64, 64],
  ])("a hello offering %s bytes gives %i-byte frames", async (offered, expected) => {
    device.faults.helloOverride = { maxFrameBytes: offered };
    const t = transport();
    await settle(t.pick());
    expect(t.frameBytes).toBe(expected);
    await t.close();
  });

  it("retries a failed connection attempt twice, 500 ms apart", async () => {
    device.faults.connectFailures = 2;
    const t = transport();
    // `Date` is faked too, so the difference below measures simulated time.
    const started = Date.now();
    expect((await settle(t.pick())).value).toBeDefined();
    expect(central.calls.filter((c) => c.startsWith("connect"))).toHaveLength(3);
    // Two pauses of 500 ms lie between the three attempts.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    await t.close();
  });

  it("retries a busy GATT operation every 100 ms", async () => {
    // Each number is how many times that step answers busy before it works. At one retry per 100
    // ms the longest, four busy writes, costs about 400 ms.
    device.faults.busy = { status: 3, security: 2, notifications: 1, write: 4 };
    const t = transport();
    expect((await settle(t.pick())).value).toBeDefined();
    expect(t.connected).toBe(true);
    await t.close();
  });

  it("drops notifications that begin in the middle of a device message", async () => {
    device.faults.startMidMessage = true;
    const t = transport();
    expect((await settle(t.pick())).value).toBeDefined();
    // Stray frames ahead of the hello answer are ignored without an error. Once connected, a
    // continuation without a start is reported instead, as a later test shows.
    expect(states.filter((s) => s.error)).toEqual([]);
    await t.close();
  });

  // Hellos go out at 0, 1.5, 3, 4.5, 6, 7.5 and 9 s. The next would be due at 10.5 s, after the
  // limit.
  it("re-sends an unanswered hello every 1.5 s and gives up after 10 s", async () => {
    device.faults.helloSilent = true;
    const t = transport();
    const { error } = await settle(t.pick());
    expect(error?.message).toBe(unfinished(true));
    expect(error?.detail).toBe("waiting for the Bluetooth handshake: Device did not answer the Bluetooth handshake");
    // The first hello and one re-send at each 1.5 s mark before the 10 s limit.
    expect(device.hellosReceived).toBe(7);
    expect(t.connected).toBe(false);
    expect(states.at(-1)).toEqual({ kind: "bluetooth", connected: false, connecting: false, error: error!.message, errorDetail: error!.detail });
  });

  it("leaves the button advice out when the device is in pairing mode", async () => {
    device.faults.helloSilent = true;
    // The transport learns the mode from the status read, which comes before the hello, so it is
    // known by the time the handshake fails.
    device.pairingMode = true;
    expect((await settle(transport().pick())).error?.message).toBe(unfinished(false));
  });

  // One failing connect. `setup` runs before the transport is made, `run` replaces the default
  // `pick()`, and `overrides` go to the central's dependencies. `detail` is required even when
  // `undefined`, because the absence of a detail is checked too.
  type Case = {
    name: string;
    setup?: () => void;
    pairing?: BlePairingOption;
    run?: (t: BluetoothTransport) => Promise<unknown>;
    overrides?: object;
    message: string;
    detail: string | undefined;
  };
  // Marks the connect as a new pairing: the app finds no record of itself for any device key, so
  // the device has to be in pairing mode.
  const unknownApp: BlePairingOption = { isKnownPeer: () => false };
  const cases: Case[] = [
    {
      name: "no Bluetooth in the browser",
      overrides: { available: () => false },
      message: "Bluetooth is not available in this browser",
      detail: undefined,
    },
    {
      name: "a reconnect the platform cannot restore",
      overrides: { canRestoreDevices: () => false },
      // With restoring unavailable and an id that was never picked, there is nothing to connect
      // to, so the user is asked to select the device.
      run: (t) => t.reconnect("dev-unknown"),
      message: "Select your device to reconnect Bluetooth.",
      detail: undefined,
    },
    {
      name: "a reconnect to a device the platform no longer permits",
      // Nothing was picked on this test's central, unlike the reconnect tests further down, which
      // pick first.
      run: (t) => t.reconnect("dev-1"),
      message: "Select your device to reconnect Bluetooth.",
      detail: undefined,
    },
    {
      name: "a cancelled chooser",
      // A chooser that returns nothing acts as the user cancelling. The detail has no step prefix
      // because no connection step has begun.
      setup: () => (central.chooser = () => undefined),
      message: "No Bluetooth device was selected. Choose Select device and select your device.",
      detail: "User cancelled the requestDevice() chooser.",
    },
    {
      name: "three failed connection attempts",
      // Three failures use up the first attempt and both retries; with two, the connect succeeds
      // as tested above. No rule matches this text, so it is shown to the user as it is.
      setup: () => (device.faults.connectFailures = 3),
      message: "Connection attempt failed.",
      detail: "connecting to the device: Connection attempt failed.",
    },
    {
      name: "a device out of range",
      setup: () => (device.faults.connectError = "Device no longer in range."),
      message: "Could not reach the Bluetooth device. Check that it is powered on and nearby, then try again.",
      detail: "connecting to the device: Device no longer in range.",
    },
    {
      name: "a connect that never completes",
      // The promise never settles, so only the transport's own time limit can end the attempt. It
      // must count as a device out of reach, not as a stalled handshake.
      setup: () => (central.connect = () => new Promise(() => undefined)),
      message: "Could not reach the Bluetooth device. Check that it is powered on and nearby, then try again.",
      detail: "connecting to the device: Connection timeout",
    },
    {
      name: "a status characteristic the device lacks",
      // The advice to update applies only at the status step. The same kind of text at the
      // security step stays as it is, as the mapping table at the end checks.
      setup: () => (device.faults.statusError = "No Characteristics matching UUID 0673914b found in Service."),
      message: "This device needs a software update before Bluetooth pairing. Update the device, then try again.",
      detail: "checking device pairing mode: No Characteristics matching UUID 0673914b found in Service.",
    },
    {
      name: "a status that is not JSON",
      setup: () => (device.faults.statusText = "v=1"),
      message: INVALID_STATUS_TEXT,
      detail: undefined,
    },
    {
      name: "a status without a public key",
      setup: () => (device.faults.statusText = JSON.stringify({ v: 1, pairingMode: true, publicKey: "" })),
      message: INVALID_STATUS_TEXT,
      detail: undefined,
    },
    {
      name: "a status with a text pairing mode",
      // "yes" would pass a plain truth test as pairing mode on, so this case pins that the value
      // has to be a boolean.
      setup: () => (device.faults.statusText = JSON.stringify({ v: 1, pairingMode: "yes", publicKey: "k" })),
      message: INVALID_STATUS_TEXT,
      detail: undefined,
    },
    {
      name: "a new pairing with pairing mode off",
      // A chooser that offers it anyway, as a platform without service filtering would.
      setup: () => (central.chooser = () => device),
      pairing: unknownApp,
      message: `Device pairing mode is off. ${PAIRING_HINT}`,
      detail: "pairing mode is off",
    },
    {
      name: "a status read busy for over 2.5 s",
      // A thousand busy answers at 100 ms each would take 100 s, far beyond the 2.5 s allowed, so
      // the retries must stop on time and not on success.
      setup: () => (device.faults.busy = { status: 1000 }),
      message: BUSY_TEXT,
      detail: "checking device pairing mode: GATT operation already in progress.",
    },
    {
      name: "a failed bonding with pairing mode off",
      // Pairing mode is off after `beforeEach`, so the advice starts with turning it on.
      setup: () => (device.faults.securityError = "Authentication failed."),
      message: `Device pairing mode is off. ${PAIRING_HINT} Then approve the system Bluetooth prompt with Pair or Confirm.`,
      detail: "securing the Bluetooth connection: Authentication failed.",
    },
    {
      name: "a failed bonding in pairing mode",
      // With pairing mode already on, the same kind of failure points to the system prompt
      // instead.
      setup: () => {
        device.pairingMode = true;
        device.faults.securityError = "Insufficient encryption";
      },
      message: `System Bluetooth pairing was not completed. ${CODE_HINT} Then try again.`,
      detail: "securing the Bluetooth connection: Insufficient encryption",
    },
    {
      name: "a security read of 0",
      // A read that succeeds can still be refused for its value; the next case refuses one for its
      // length.
      setup: () => (device.faults.securityValue = [0]),
      message: "Invalid Bluetooth security status",
      detail: "securing the Bluetooth connection: Invalid Bluetooth security status",
    },
    {
      name: "a security read of two bytes",
      setup: () => (device.faults.securityValue = [1, 1]),
      message: "Invalid Bluetooth security status",
      detail: "securing the Bluetooth connection: Invalid Bluetooth security status",
    },
    {
      name: "notifications that cannot start",
      // The raw text names an unsupported operation, yet the user gets the general sentence for an
      // unfinished connection. The cause stays readable in the detail.
      setup: () => (device.faults.notificationsError = "GATT Error: Not supported."),
      message: unfinished(true),
      detail: "enabling Bluetooth notifications: GATT Error: Not supported.",
    },
    {
      name: "a hello write that fails",
      // Here the characteristic write itself fails, so no answer is awaited and the detail names
      // the sending step.
      setup: () => (device.faults.writeError = "GATT Server is disconnected."),
      message: unfinished(true),
      detail: "sending the Bluetooth handshake: GATT Server is disconnected.",
    },
    {
      name: "a device of another kind",
      // The answer is a valid link hello for the packet layer, which looks only at `type` and `v`,
      // so the transport has to check the device type itself.
      setup: () => (device.faults.helloOverride = { deviceType: "watch" }),
      message: "Selected device does not support Velto Bluetooth",
      detail: "waiting for the Bluetooth handshake: Selected device does not support Velto Bluetooth",
    },
    {
      name: "a hello of another version",
      // Refused one layer lower: `decodeBlePacket` accepts a link hello of version 1 only, which
      // is why the packet layer's message appears.
      setup: () => (device.faults.helloOverride = { v: 2 }),
      message: "Invalid Bluetooth packet",
      detail: "waiting for the Bluetooth handshake: Invalid Bluetooth packet",
    },
    {
      name: "a hello without identity",
      // The packet layer does not look at `publicKey`, so the missing identity is noticed only by
      // the transport.
      setup: () => (device.faults.helloOverride = { publicKey: undefined }),
      message: "Device Bluetooth identity is missing",
      detail: "waiting for the Bluetooth handshake: Device Bluetooth identity is missing",
    },
    {
      name: "a hello whose identity differs from the status",
      // The device names its key twice, in the status and in the hello. The two must agree, or the
      // app would go on with an identity other than the one it checked for pairing.
      setup: () => (device.faults.helloOverride = { publicKey: otherKey }),
      message: IDENTITY_CHANGED_TEXT,
      detail: undefined,
    },
    {
      name: "a bad frame in the hello answer",
      // During the handshake a bad frame ends the connect. After it, the same error is only
      // reported and the link stays up.
      setup: () => (device.faults.corruptNextFrame = true),
      message: "Unsupported BLE frame flags",
      detail: "waiting for the Bluetooth handshake: Unsupported BLE frame flags",
    },
    {
      name: "a link that drops during the handshake",
      // The silent hello keeps the handshake waiting, and the fake clock drops the link at 3 s,
      // well before the 10 s limit. The detail shows that the drop ended the wait and not the
      // limit.
      setup: () => {
        device.faults.helloSilent = true;
        setTimeout(() => device.dropLink(), 3000);
      },
      message: unfinished(true),
      detail: "waiting for the Bluetooth handshake: Device disconnected during the Bluetooth handshake",
    },
  ];

  it.each(cases)("fails with its sentence on $name, closed and reported", async ({ setup, pairing, run, overrides, message, detail }) => {
    setup?.();
    const t = transport(pairing, overrides);
    const { error } = await settle(run ? (run(t) as Promise<unknown>) : t.pick());
    expect(error).toBeInstanceOf(BluetoothConnectionError);
    expect(error!.message).toBe(message);
    expect(error!.detail).toBe(detail);
    expect(t.connected).toBe(false);
    // Checked on the device as well: a failed connect must release the link, or the next attempt
    // would find the device taken.
    expect(device.connected).toBe(false);
    // A connect that fails before reporting any state leaves the list empty, so there is no last
    // state to compare.
    if (states.length > 0) {
      const expected: TransportState = { kind: "bluetooth", connected: false, connecting: false, error: message };
      // Added only when the case has a detail. `toEqual` then also fails if the transport reports
      // an `errorDetail` the case does not expect.
      if (detail !== undefined) expected.errorDetail = detail;
      expect(states.at(-1)).toEqual(expected);
    }
  });

  it("lets a device that knows the app connect for pairing with pairing mode off", async () => {
    // Offers the device whatever services were asked for, so the test reaches the pairing check
    // although pairing mode is off.
    central.chooser = () => device;
    const t = transport({ isKnownPeer: (key) => key === device.publicKey });
    expect((await settle(t.pick())).value).toBeDefined();
    await t.close();
  });

  it("offers only devices in pairing mode to a new pairing", async () => {
    let offered: string[][] = [];
    central.chooser = (candidates, options) => {
      // Records which services each `pick` asks for, one entry per chooser call.
      offered.push(options.services);
      return candidates[0];
    };
    // With pairing mode off no candidate matches, so `candidates[0]` is undefined and the pick
    // ends like a cancelled chooser.
    expect((await settle(transport(unknownApp).pick())).error?.message).toMatch(/^No Bluetooth device was selected/);
    device.pairingMode = true;
    const t = transport(unknownApp);
    expect((await settle(t.pick())).value).toBeDefined();
    expect(offered[0]).toEqual(["49898f6f-f19b-51a5-bbf6-9e41be3161a9"]);
    await t.close();
    // Cleared so that index 0 below belongs to the next `pick`, which has no pairing option and
    // therefore asks for both services.
    offered = [];
    await settle(transport().pick());
    expect(offered[0]).toEqual([BLE_SERVICE_UUID, "49898f6f-f19b-51a5-bbf6-9e41be3161a9"]);
  });

  it("fails a connect that close() overtakes with 'Bluetooth connection closed'", async () => {
    // Bound before `central.read` is replaced, so the replacement can still call the original.
    const read = central.read.bind(central);
    let release!: () => void;
    central.read = async (...args) => {
      // The security check is a read of the write characteristic. Holding only that read stops the
      // connect in the middle of a known step, while the earlier status read passes.
      if (args[2] === BLE_WRITE_CHARACTERISTIC_UUID) await new Promise<void>((r) => (release = r));
      return read(...args);
    };
    const t = transport();
    const work = settle(t.pick());
    // Gives the connect time to reach the held read; `release` is assigned only there and is
    // called below.
    await vi.advanceTimersByTimeAsync(10);
    await t.close();
    // The read now succeeds, but after `close()`. The transport must notice that it was closed and
    // must not go on to a working connection.
    release();
    const { error } = await work;
    expect(error?.message).toBe("Bluetooth connection closed");
    expect(error?.detail).toBe("securing the Bluetooth connection: Bluetooth connection closed");
  });

  it("closes the transport holding a device before another one connects to it", async () => {
    const first = transport();
    await settle(first.pick());
    // Forgets the first connect, so the positions compared below belong to the second transport.
    central.calls.length = 0;
    const second = transport();
    await settle(second.reconnect("dev-1"));
    expect(first.connected).toBe(false);
    expect(second.connected).toBe(true);
    expect(central.calls.indexOf("disconnect dev-1")).toBeLessThan(central.calls.indexOf("connect dev-1"));
    // The device was picked in this run, so it can be reconnected even where the platform cannot
    // restore devices. "dev-9" was never picked, so the answer is false.
    expect(BluetoothTransport.canReconnect("dev-1", central.dependencies({ canRestoreDevices: () => false }))).toBe(true);
    expect(BluetoothTransport.canReconnect("dev-9", central.dependencies({ canRestoreDevices: () => false }))).toBe(false);
    await second.close();
  });
});

describe("BluetoothTransport messages", () => {
  // Builds an envelope text from the device to another key. The members stand in the order
  // `decodeBlePacket` writes them, so a text that went through packing can be compared as a
  // string.
  const data = (n: number, size: number) => {
    const from = device.publicKey;
    const to = otherKey;
    const payload = { v: 7, type: "data", from, to, transport: "bluetooth", sid: toBase64Url(new Uint8Array(48)), n, ciphertext: toBase64Url(new Uint8Array(size)) };
    return JSON.stringify({ type: "peer", from, to, payload: JSON.stringify(payload) });
  };

  async function connected(): Promise<BluetoothTransport> {
    const t = transport();
    await settle(t.pick());
    return t;
  }

  it("writes one message at a time, in order, in frames of the agreed size", async () => {
    const t = await connected();
    const written: number[][] = [];
    const write = central.writeWithoutResponse.bind(central);
    central.writeWithoutResponse = async (id, service, characteristic, frame, options) => {
      // Bytes 2 and 3 of a frame hold the message id, high byte first. Storing it with the length
      // shows which message each write belongs to.
      written.push([(frame[2]! << 8) | frame[3]!, frame.length]);
      // Every other frame is slow, so an unordered writer would interleave the two messages.
      if (written.length % 2) await new Promise((r) => setTimeout(r, 5));
      return write(id, service, characteristic, frame, options);
    };
    // The second send starts while the first is still writing, so the transport has to queue it.
    const sends = [t.send(data(1, 2000)), t.send(data(2, 500))];
    // The two messages take 13 + 4 = 17 frames, and nine of them wait 5 ms, so one second is ample
    // for both.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await Promise.all(sends)).toEqual([true, true]);
    const ids = written.map(([id]) => id);
    // The first packet has 66 bytes of header, 52 of sid and counter, and 2000 of ciphertext.
    // Split into 174-byte pieces, 2118 bytes make 13 frames.
    const firstCount = Math.ceil((66 + 52 + 2000) / 174);
    // One id across the first 13 frames, and one across the rest, proves that no frame of one
    // message slipped into the other.
    expect(new Set(ids.slice(0, firstCount)).size).toBe(1);
    expect(new Set(ids.slice(firstCount)).size).toBe(1);
    expect(Math.max(...written.map(([, length]) => length!))).toBe(180);
    await t.close();
  });

  it("hands reassembled device messages up as envelope texts and reports bad frames without closing", async () => {
    const t = await connected();
    const text = data(5, 40);
    const { encodeBlePacket } = await import("./ble-packets");
    const { encodeBleFrames } = await import("./ble-framing");
    // The device may send smaller frames than the agreed 180. This 158-byte packet arrives in 12
    // frames and must give one message.
    for (const frame of encodeBleFrames(encodeBlePacket(text), 20)) device.notifyRaw(frame);
    // The second byte holds the flags, and 4 is not one the framing knows.
    device.notifyRaw(Uint8Array.of(1, 4, 0, 0, 0, 0));
    // Belongs to message 9, which no frame has opened, so there is nothing to append it to.
    device.notifyRaw(Uint8Array.of(1, 2, 0, 9, 0, 3, 1));
    await vi.advanceTimersByTimeAsync(10);
    expect(messages).toEqual([text]);
    // Each bad frame gives one state with an error but `connected` still true; a single damaged
    // notification must not cost the link.
    expect(states.slice(-2).map((s) => [s.connected, s.error])).toEqual([
      [true, "Unsupported BLE frame flags"],
      [true, "BLE continuation frame has no start"],
    ]);
    expect(t.connected).toBe(true);
    await t.close();
  });

  it("reports a failed write and answers false; a busy write is retried", async () => {
    const t = await connected();
    // Five busy answers cost about 500 ms of retries and leave no trace in the result.
    device.faults.busy = { write: 5 };
    expect(await settle(t.send(data(1, 16)))).toEqual({ value: true });
    // Unlike busy, this error ends the send: the promise resolves with false instead of rejecting,
    // and the reason goes out as a state.
    device.faults.writeError = "GATT operation failed for unknown reason.";
    expect(await settle(t.send(data(2, 16)))).toEqual({ value: false });
    expect(states.at(-1)).toEqual({ kind: "bluetooth", peer: device.publicKey, connected: true, connecting: false, error: "GATT operation failed for unknown reason." });
    // Cleared first, so the next failure can come only from packing. The text is not JSON, so
    // `encodeBlePacket` throws before anything is written.
    device.faults.writeError = undefined;
    expect(await settle(t.send("not a packet"))).toEqual({ value: false });
    expect(states.at(-1)?.error).toBe("Invalid Bluetooth packet");
    await t.close();
  });

  it("goes down when the link drops, keeping the peer until the next connect", async () => {
    const t = await connected();
    device.dropLink();
    // `peer` stays so the owner can still tell which device was lost, while `deviceId` is cleared
    // with the link.
    expect(states.at(-1)).toEqual({ kind: "bluetooth", peer: device.publicKey, connected: false, connecting: false });
    expect(t.connected).toBe(false);
    expect(t.deviceId).toBeUndefined();
    // Awaited without advancing the clock: a send on a link that is down answers at once and waits
    // for no timer.
    expect(await t.send(data(1, 16))).toBe(false);
    await settle(t.reconnect("dev-1"));
    expect(t.connected).toBe(true);
    await t.close();
    expect(states.at(-1)).toMatchObject({ connected: false, connecting: false });
  });
});

describe("toBluetoothConnectionError", () => {
  // Columns are the raw text, the step, the pairing mode and the sentence. An unknown pairing mode
  // is passed as `undefined`. The text that names both a running operation and a timeout must give
  // the busy sentence, and "Bluetooth device not found" means out of reach, not that nothing was
  // selected.
  it.each([
    ["app is not authorized for this device", undefined, undefined, `This app no longer has access to the device. ${PAIRING_HINT}`],
    ["Pairing mode is not active", undefined, undefined, `Device pairing mode is off. ${PAIRING_HINT}`],
    ["NotFoundError: User denied the Bluetooth permission", undefined, undefined, "No Bluetooth device was selected. Choose Select device and select your device."],
    ["No device selected.", undefined, undefined, "No Bluetooth device was selected. Choose Select device and select your device."],
    ["Pairing was rejected by the device", undefined, true, `System Bluetooth pairing was not completed. ${CODE_HINT} Then try again.`],
    ["Confirm value failed", undefined, undefined, `System Bluetooth pairing was not completed. ${CODE_HINT} Then try again.`],
    ["Device is unreachable", undefined, undefined, "Could not reach the Bluetooth device. Check that it is powered on and nearby, then try again."],
    ["Bluetooth is busy", undefined, undefined, BUSY_TEXT],
    ["Operation timed out", "x", true, unfinished(false)],
    // The characteristic rule holds only at the status step.
    ["No Characteristics matching UUID found", "securing the Bluetooth connection", undefined, "No Characteristics matching UUID found"],
    ["Something else", undefined, undefined, "Something else"],
    // Rules are tried in order: the first that matches wins.
    ["Bluetooth device not found", undefined, undefined, "Could not reach the Bluetooth device. Check that it is powered on and nearby, then try again."],
    ["GATT operation already in progress, timed out", undefined, undefined, BUSY_TEXT],
    ["GATT Server is disconnected.", undefined, false, unfinished(true)],
  ])("%s (step %s, pairing mode %s)", (raw, step, pairingMode, expected) => {
    expect(toBluetoothConnectionError(new Error(raw), step, pairingMode).message).toBe(expected);
  });

  // Such a rejection is not an `Error` instance, so its `message` has to be read from the object
  // itself or the rules would have nothing to match.
  it("reads the message of a plain object a platform rejects with", () => {
    const mapped = toBluetoothConnectionError({ message: "User cancelled the requestDevice() chooser." }, "choosing");
    expect(mapped.message).toBe("No Bluetooth device was selected. Choose Select device and select your device.");
    expect(mapped.detail).toBe("choosing: User cancelled the requestDevice() chooser.");
  });

  it("keeps the raw text, prefixed by the step, as detail; passes its own errors unchanged", () => {
    expect(toBluetoothConnectionError(new Error("Device is unreachable"), "connecting to the device").detail).toBe(
      "connecting to the device: Device is unreachable",
    );
    // A bare string is accepted as well. Without a step the detail is the raw text alone.
    expect(toBluetoothConnectionError("Device is unreachable").detail).toBe("Device is unreachable");
    // No rule matches, so the raw text is already the message and a detail would only repeat it.
    // With a step, as on the next line, the detail adds where it happened.
    expect(toBluetoothConnectionError(new Error("odd")).detail).toBeUndefined();
    expect(toBluetoothConnectionError(new Error("odd"), "step").detail).toBe("step: odd");
    const own = new BluetoothConnectionError("Sentence.", "raw");
    // The same object comes back, so an error that passes through two handlers keeps its first
    // sentence and gets no second step prefix.
    expect(toBluetoothConnectionError(own, "step")).toBe(own);
    expect(own.name).toBe("BluetoothConnectionError");
  });
});
