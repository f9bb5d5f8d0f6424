/*
 * Runs NativeDeviceClient against a scripted plugin and compares what passes between the two.
 * Calls made on the client are recorded by `fakePlugin` and checked as a list of operations with
 * their arguments. Session events go the other way: the test emits them into the handler the
 * client subscribed, and checks the resulting callbacks, devices and selection. `loaded` gives
 * each test its own client and a call list emptied after loading, and `logged` adds callbacks that
 * all write into one log, so order across callbacks can be checked too. The queue tests also hold
 * back the plugin's answers and settle them one at a time, which shows whether operations overlap.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { createIdentity, signWithIdentity, toBase64Url, type SigningIdentity } from "../identity";
import { DeviceMethodMismatchError } from "../calls";
import type { TransportState } from "../device-records";
import { NATIVE_CLIENT_UNAVAILABLE_MESSAGE } from "./client-loader";
import type { DeviceClientOptions } from "./device-client";
import { NativeDeviceClient } from "./native-device-client";
import { NativeSessionAnswerError, type DeviceSessionPlugin } from "./native-device-session";

/**
 * All five keys have 44 characters: 44 repeated letters here, and 21 digits plus 23 letters for
 * the devices. The letters also keep the device keys from being integer-like, so objects list them
 * in insertion order, which expectations such as "persist A,B" rely on.
 */
const APP = "A".repeat(44);
const OTHER_APP = "B".repeat(44);
const A = "7".repeat(21) + "abcdefghijkmnopqrstuvwx";
const B = "8".repeat(21) + "abcdefghijkmnopqrstuvwx";
const C = "9".repeat(21) + "abcdefghijkmnopqrstuvwx";
/**
 * Only the three devices have a short name. An app key looked up here gives undefined, so it would
 * show up in a log or a call table as a mismatch.
 */
const NAMES: Record<string, string> = { [A]: "A", [B]: "B", [C]: "C" };
const SERVER_URLS = { relay: "wss://relay.example", cloud: "https://cloud.example" };
const VERSION = { version: "1", fork: "f", termsVersion: "t", trainingVersion: "v", remote: "r", branch: "b", commit: "c" };

type Args = Record<string, unknown> | undefined;
interface Call {
  op: string;
  args: Args;
}
type Answers = Partial<Record<string, (args: Args) => unknown>>;

/**
 * Used for an operation the test doesn't script itself. The peers carry only a label, so the
 * `publicKey` seen later in `client.peers` was added by the client. The version result carries a
 * surplus `extra`, which callMethod has to drop.
 */
const DEFAULT_ANSWERS: Answers = {
  initialize: () => ({ publicKey: APP, peers: { [A]: { label: "Car A" }, [B]: { label: "Car B" } }, selected: A }),
  hasIdentity: () => ({ exists: true }),
  connectBluetooth: () => ({ publicKey: A, deviceId: "ble-1" }),
  send: () => ({ sent: true }),
  authenticatedRequest: () => ({ body: toBase64Url(new TextEncoder().encode("stored")), status: 200, headers: { "x-kind": "test" } }),
  unwrapRecordingKey: () => ({ key: toBase64Url(new Uint8Array(32).fill(7)) }),
  request: () => ({ result: { ...VERSION, extra: 1 } }),
};

/** The operations that go through the client's queue; with `gated`, each waits for the test to settle it. */
const QUEUED = new Set(["configure", "persist", "forget", "remove"]);

/** A plugin that records every call; its "session" handler is kept for the test to emit into. */
function fakePlugin(answers: Answers = {}) {
  const calls: Call[] = [];
  const pending: { call: Call; settle(error?: Error): void }[] = [];
  // `plugin` and `handler` start undefined: the first is filled in before `fakePlugin` returns,
  // the second when the client subscribes. `emit` reads `handler` at the time of the call, so
  // emitting after an unsubscribe does nothing.
  const fake = {
    calls,
    pending,
    gated: false,
    plugin: undefined as unknown as DeviceSessionPlugin,
    handler: undefined as ((event: unknown) => void) | undefined,
    emit: (event: unknown) => fake.handler?.(event),
  };
  const answer = (op: string, args: Args): Promise<unknown> => {
    const call = { op, args };
    // Recorded before any answer is chosen, so a call that fails or stays pending is still in the
    // list, and an empty list proves the plugin was never asked.
    calls.push(call);
    // A gated call stays pending until the test calls its `settle`, with an error to reject it or
    // without one to resolve it. Operations outside QUEUED answer at once even while gated.
    if (fake.gated && QUEUED.has(op)) {
      return new Promise((resolve, reject) => pending.push({ call, settle: (error) => (error ? reject(error) : resolve(undefined)) }));
    }
    // The test's own script wins over the default. An operation with neither, such as persist or
    // forget, resolves to undefined.
    const script = answers[op] ?? DEFAULT_ANSWERS[op];
    try {
      return Promise.resolve(script?.(args));
    } catch (error) {
      // A script that throws becomes a rejected promise, so the client sees a failed plugin call
      // and not an exception thrown at the call itself.
      return Promise.reject(error);
    }
  };
  const ops = ["initialize", "hasIdentity", "configure", "persist", "connect", "connectBluetooth", "send", "relayRoom"];
  ops.push("authenticatedRequest", "unwrapRecordingKey", "pair", "cancelPair", "forget", "request", "close");
  const plugin = Object.fromEntries(ops.map((op) => [op, (args?: Args) => answer(op, args)])) as unknown as DeviceSessionPlugin;
  // Added apart from the other operations because it takes a handler. Only the event name is
  // recorded, so call lists can be compared as plain data.
  plugin.addListener = (event, handler) => {
    calls.push({ op: "addListener", args: { event } });
    fake.handler = handler;
    // The handler is dropped only once "remove" has settled. If the client subscribed again before
    // that, the late removal would wipe out the new handler, so the order of "remove" and
    // "addListener" matters.
    return Promise.resolve({ remove: () => answer("remove", undefined).then(() => void (fake.handler = undefined)) });
  };
  fake.plugin = plugin;
  return fake;
}

type Fake = ReturnType<typeof fakePlugin>;

async function loaded(answers: Answers = {}): Promise<{ client: NativeDeviceClient; fake: Fake }> {
  const fake = fakePlugin(answers);
  const client = await NativeDeviceClient.load(false, fake.plugin, { serverUrls: SERVER_URLS });
  // Drops the calls made while loading. The array must be emptied in place, because `answer` keeps
  // pushing into this same array; assigning a new one would leave `fake.calls` empty for good.
  fake.calls.splice(0);
  return { client, fake };
}

/**
 * A zero timeout runs after the promise callbacks already queued, including those they queue in
 * turn, so a chain of resolved promises has run to its end when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function options(peer: string): DeviceClientOptions {
  return { peer, bluetoothDevices: {}, active: true, pairing: false, relay: SERVER_URLS.relay };
}

/** A plugin call as the tables name it. */
function shown(call: Call): string {
  const args = call.args ?? {};
  switch (call.op) {
    case "configure":
      // Gives "configure A select" when `selectPeer` is true and "configure A" otherwise, so the
      // tables cover the flag as well as the order.
      return `configure ${NAMES[(args.options as DeviceClientOptions).peer]}${args.selectPeer ? " select" : ""}`;
    case "persist":
      return `persist ${Object.keys(args.peers as object).map((key) => NAMES[key]).join(",")}`;
    case "forget":
      return `forget ${NAMES[args.peer as string]}`;
    default:
      return call.op;
  }
}

/** Settles the queued calls one by one (failing those at `failing`), checking that none overlap. */
async function drain(fake: Fake, failing: readonly number[]): Promise<void> {
  // `index` counts settled calls, not the calls the test made: with `failing` [1] and the order
  // persist, forget, persist, the forget fails. An "addListener" isn't gated and so isn't counted.
  // The loop ends when a flush leaves nothing pending.
  for (let index = 0; ; index++) {
    await flush();
    // This is the check that calls run one by one. Had the client started the next operation
    // before the previous one settled, two calls would be waiting here.
    expect(fake.pending.length).toBeLessThanOrEqual(1);
    const next = fake.pending.shift();
    if (!next) return;
    next.settle(failing.includes(index) ? new Error(`${next.call.op} failed`) : undefined);
  }
}

describe("NativeDeviceClient's queue", () => {
  // `run` returns only the promises of persist, whose outcomes are compared with `results`:
  // "saved" or the error's message. Failures of configure and forget have no caller to reach, so
  // they are expected in `errors`, as reported through onerror.
  const ORDERS: {
    name: string;
    run(client: NativeDeviceClient): Promise<void>[];
    failing?: number[];
    seen: string[];
    results?: string[];
    errors?: string[];
  }[] = [
    {
      name: "configure, persist and forget run in call order",
      // The persist reaches the plugin only after the configure has settled, and by then B is
      // already removed from the client. It still saves A and B, so the devices are captured when
      // persist is called, not when its turn comes.
      run: (c) => {
        c.configure(options(A));
        const saved = c.persist();
        c.removePeer(B);
        return [saved];
      },
      seen: ["configure A select", "persist A,B", "forget B"],
      results: ["saved"],
    },
    {
      name: "a forget before a persist: the saved devices no longer hold the device",
      // The device leaves the client's own list at once, while its forget is still waiting in the
      // queue, so a persist called right after it holds only A.
      run: (c) => {
        c.removePeer(B);
        return [c.persist()];
      },
      seen: ["forget B", "persist A"],
      results: ["saved"],
    },
    {
      name: "a failed configure goes to onerror and the persist behind it still runs",
      run: (c) => {
        c.configure(options(A));
        return [c.persist()];
      },
      failing: [0],
      seen: ["configure A select", "persist A,B"],
      results: ["saved"],
      errors: ["configure failed"],
    },
    {
      name: "a failed persist reaches its caller and the forget behind it still runs",
      run: (c) => {
        const saved = c.persist();
        c.removePeer(A);
        return [saved];
      },
      failing: [0],
      seen: ["persist A,B", "forget A"],
      results: ["persist failed"],
    },
    {
      name: "a failed forget goes to onerror; two persists around it each save what was paired when called",
      // The forget is the call at index 1 and fails, yet the second persist still saves only B: a
      // failed forget doesn't bring the device back into the client's list.
      run: (c) => {
        const first = c.persist();
        c.removePeer(A);
        return [first, c.persist()];
      },
      failing: [1],
      seen: ["persist A,B", "forget A", "persist B"],
      results: ["saved", "saved"],
      errors: ["forget failed"],
    },
    {
      name: "the same device twice, then another: selectPeer true, false, true",
      // The client loads with A already selected, and the first configure still asks the plugin to
      // select it. The flag therefore follows the device of the previous configure, not the
      // selection from the snapshot.
      run: (c) => {
        c.configure(options(A));
        c.configure(options(A));
        c.configure(options(B));
        return [];
      },
      seen: ["configure A select", "configure A", "configure B select"],
    },
    {
      name: "close, then configure: unsubscribed, subscribed again, then configured",
      // A full close shows up as "remove" of the subscription, with no "close" call to the plugin.
      // The second configure has to subscribe before it configures, and it doesn't select again,
      // so the last configured device is remembered across the close.
      run: (c) => {
        c.configure(options(A));
        c.close();
        c.configure(options(A));
        return [];
      },
      seen: ["configure A select", "remove", "addListener", "configure A"],
    },
  ];

  it.each(ORDERS)("$name", async ({ run, failing = [], seen, results = [], errors = [] }) => {
    const { client, fake } = await loaded();
    const reported: string[] = [];
    client.onerror = (message) => reported.push(message);
    // Gating starts only after loading. No queued call is settled before `drain`, so everything
    // `run` does has happened by the time the first one finishes.
    fake.gated = true;
    // Both outcomes are handled before anything settles, so a persist that is meant to fail
    // becomes a string to compare and not an unhandled rejection.
    const outcomes = run(client).map((done) => done.then(() => "saved", (error: Error) => error.message));
    await drain(fake, failing);
    expect(fake.calls.map(shown)).toEqual(seen);
    expect(await Promise.all(outcomes)).toEqual(results);
    expect(reported).toEqual(errors);
  });

  it("forgets only a paired device", async () => {
    const { client, fake } = await loaded();
    expect(client.removePeer(C)).toBe(false);
    expect(client.removePeer(A)).toBe(true);
    // The second removal is refused in the same turn, before the plugin has answered the first, so
    // only one forget is sent.
    expect(client.removePeer(A)).toBe(false);
    await flush();
    expect(fake.calls.map(shown)).toEqual(["forget A"]);
    expect(Object.keys(client.peers)).toEqual([B]);
  });
});

describe("NativeDeviceClient's plugin calls", () => {
  // Each row holds a name, the call, the expected operation and its arguments without `identity`,
  // which the test adds. In the getParamCatalog row the unknown `junk` must not reach the plugin,
  // and the caller's limit of 2500 replaces the 10,000 sent when none is given.
  const CALLS: [string, (client: NativeDeviceClient) => unknown, string, Record<string, unknown>][] = [
    ["configure", (c) => c.configure(options(A)), "configure", { options: options(A), selectPeer: true }],
    ["persist", (c) => c.persist(), "persist", { peers: { [A]: { publicKey: A, label: "Car A" }, [B]: { publicKey: B, label: "Car B" } } }],
    ["removePeer", (c) => c.removePeer(A), "forget", { peer: A }],
    ["connect", (c) => c.connect("wss://own.example"), "connect", { url: "wss://own.example" }],
    ["connectBluetooth", (c) => c.connectBluetooth({ pick: true, startPairing: true }), "connectBluetooth", { pick: true, startPairing: true }],
    ["sendText", (c) => c.sendText(A, "hi", "web"), "send", { peer: A, text: "hi", preferred: "web" }],
    ["sendEvent without a payload", (c) => c.sendEvent(B, "session"), "send", { peer: B, text: '{"type":"event","name":"session"}' }],
    ["sendBlePing", (c) => c.sendBlePing(A), "send", { peer: A, text: expect.stringMatching(/^\{"type":"ble-ping","id":"[0-9a-f-]{36}"\}$/), preferred: "bluetooth" }],
    ["openRelayRoom", (c) => c.openRelayRoom(A, "invite", true), "relayRoom", { peer: A, invitation: "invite", handoff: true }],
    ["openRelayRoom plain", (c) => c.openRelayRoom(A), "relayRoom", { peer: A, handoff: false }],
    ["closeRelayRoom", (c) => c.closeRelayRoom(A), "relayRoom", { peer: A, close: true }],
    ["authenticatedRequest", (c) => c.authenticatedRequest("cloud", "/v1/x", { method: "PUT", body: "{}" }), "authenticatedRequest", { service: "cloud", path: "/v1/x", method: "PUT", body: "{}" }],
    ["unwrapRecordingKey", (c) => c.unwrapRecordingKey({ doc: 1 }, "k1"), "unwrapRecordingKey", { document: { doc: 1 }, keyId: "k1" }],
    ["callMethod", (c) => c.callMethod(A, "getVersion"), "request", { peer: A, method: "getVersion", timeout: 10_000 }],
    ["callMethod with a limit", (c) => c.callMethod(A, "getParamCatalog", { limit: 40, junk: true } as never, 2500), "request", { peer: A, method: "getParamCatalog", params: { limit: 40 }, timeout: 2500 }],
    ["close of one kind", (c) => c.close("bluetooth"), "close", { kind: "bluetooth" }],
  ];

  it.each(CALLS)("%s sends the identity member with its arguments", async (_name, invoke, op, args) => {
    // Answers each of the two methods in the table with a result of its own shape, since one
    // result wouldn't fit both.
    const { client, fake } = await loaded({ request: (a) => ({ result: a?.method === "getVersion" ? VERSION : { entries: [], nextCursor: null } }) });
    // Some rows return no promise, hence the wrapping. The outcome is dropped because only the
    // recorded call is compared.
    await Promise.resolve(invoke(client)).catch(() => undefined);
    await flush();
    // The whole list is compared, so a second plugin call would fail the row. `toEqual` treats an
    // undefined member like a missing one, so optional arguments may be either.
    expect(fake.calls).toEqual([{ op, args: { identity: APP, ...args } }]);
  });

  it("loads from the plugin's snapshot without the identity member, and follows its events", async () => {
    const fake = fakePlugin();
    const client = await NativeDeviceClient.load(true, fake.plugin, { serverUrls: SERVER_URLS, platform: "ios" });
    // These two calls carry no `identity`: the app's key is first learned from the answer to
    // "initialize".
    expect(fake.calls).toEqual([
      { op: "initialize", args: { reset: true, serverUrls: SERVER_URLS } },
      { op: "addListener", args: { event: "session" } },
    ]);
    expect([client.publicKey, client.label, client.native, client.selectedPeer]).toEqual([APP, "iOS app", true, A]);
    expect(client.exportState()).toEqual({ publicKey: APP, peers: { [A]: { publicKey: A, label: "Car A" }, [B]: { publicKey: B, label: "Car B" } } });
    await expect(NativeDeviceClient.hasIdentity(fake.plugin)).resolves.toBe(true);
    expect(fake.calls.at(-1)).toEqual({ op: "hasIdentity", args: undefined });
  });

  it.each([
    ["no plugin", undefined, NATIVE_CLIENT_UNAVAILABLE_MESSAGE],
    ["a snapshot without the app's key", fakePlugin({ initialize: () => ({ peers: {} }) }).plugin, new NativeSessionAnswerError("initialize").message],
  ])("fails to load with %s", async (_name, plugin, message) => {
    await expect(NativeDeviceClient.load(false, plugin, { serverUrls: SERVER_URLS })).rejects.toThrow(message);
  });
});

describe("NativeDeviceClient.callMethod", () => {
  it("refuses a name outside the catalogue and mismatched parameters before any plugin call", async () => {
    const { client, fake } = await loaded();
    await expect(client.callMethod(A, "nope" as never)).rejects.toThrow("Unknown OpenPilot method: nope");
    // A known method with a wrong parameter type fails with its own error class. As the empty call
    // list shows, both checks come before the plugin is asked.
    await expect(client.callMethod(A, "setDeviceName", { name: 7 } as never)).rejects.toBeInstanceOf(DeviceMethodMismatchError);
    expect(fake.calls).toEqual([]);
  });

  it("answers the cleaned result and refuses one that does not match", async () => {
    const { client } = await loaded();
    await expect(client.callMethod(A, "getVersion")).resolves.toEqual(VERSION);
    // Two kinds of bad answer are told apart: a result of the wrong shape is a method mismatch,
    // while an answer with no result object at all is a fault of the native session.
    const { client: bad } = await loaded({ request: () => ({ result: { version: 1 } }) });
    await expect(bad.callMethod(A, "getVersion")).rejects.toBeInstanceOf(DeviceMethodMismatchError);
    const { client: empty } = await loaded({ request: () => undefined });
    await expect(empty.callMethod(A, "getVersion")).rejects.toBeInstanceOf(NativeSessionAnswerError);
  });
});

describe("NativeDeviceClient.transportConnected", () => {
  const web = (connected: boolean, peer?: string): TransportState => ({ kind: "web", connected, connecting: false, ...(peer ? { peer } : {}) });
  // `kind` comes after the spread so that it replaces the "web" set by the helper.
  const bluetooth = (connected: boolean, peer?: string): TransportState => ({ ...web(connected, peer), kind: "bluetooth" });
  it.each([
    ["relay connected to A", [web(true, A)], { webA: true, webB: false, web: true, bleA: false }],
    ["relay connected without a device named", [web(true)], { webA: false, webB: false, web: true, bleA: false }],
    ["relay connected to A, then down", [web(true, A), web(false, A)], { webA: false, webB: false, web: false, bleA: false }],
    ["Bluetooth connected to A", [bluetooth(true, A)], { webA: false, webB: false, web: false, bleA: true }],
    ["Bluetooth connected to B", [bluetooth(true, B)], { webA: false, webB: false, web: false, bleA: false }],
    ["nothing reported", [], { webA: false, webB: false, web: false, bleA: false }],
  ])("%s", async (_name, states, expected) => {
    const { client, fake } = await loaded();
    for (const state of states) fake.emit({ type: "transport", ...state });
    expect({
      webA: client.transportConnected("web", A),
      webB: client.transportConnected("web", B),
      web: client.transportConnected("web"),
      bleA: client.transportConnected("bluetooth", A),
    }).toEqual(expected);
    // Without a device named, Bluetooth counts as disconnected in every row, even when it is
    // connected to A. The relay differs: a bare "web" query is true while it is connected to
    // anything.
    expect(client.transportConnected("bluetooth")).toBe(false);
  });
});

/** A client whose every callback writes into one log. */
async function logged(answers: Answers = {}) {
  const { client, fake } = await loaded(answers);
  const log: unknown[][] = [];
  // Subscribers and onevent write into the same log, so the tables also fix their order: each
  // event reaches the listeners first, then onevent.
  client.subscribeEvents((name, _payload, from) => log.push(["listener", name, NAMES[from]]));
  client.onevent = (name, payload, from) => log.push(["event", name, payload, NAMES[from]]);
  client.onpair = (record) => log.push(["pair", record]);
  client.onblepairerror = (error) => log.push(["blepairerror", error]);
  client.onblelatency = (peer, ms) => log.push(["latency", NAMES[peer], ms]);
  client.onpeeractivity = (kind, peer) => log.push(["activity", kind, NAMES[peer]]);
  client.ontransportchange = (state) => log.push(["transport", state]);
  client.onerror = (message) => log.push(["error", message]);
  client.onmessage = (text, from) => log.push(["message", text, NAMES[from]]);
  client.onselectionchange = (device) => log.push(["selection", NAMES[device]]);
  return { client, fake, log };
}

describe("NativeDeviceClient's session events", () => {
  const WEB_C: TransportState = { kind: "web", peer: C, connected: true, connecting: false };
  // Each row holds the emitted events, the expected log, the paired devices left in order, and the
  // selection. In the replacing snapshot, A disappears because the new list lacks it, the
  // malformed key "bad" and the event with a numeric name are skipped, and the selection is
  // reported before the transport and the events.
  it.each([
    ["a snapshot of another identity changes nothing", [{ type: "snapshot", publicKey: OTHER_APP, peers: {}, selected: B, web: WEB_C }], [], [A, B], A],
    ["a snapshot selecting an unpaired device keeps the selection", [{ type: "snapshot", publicKey: APP, selected: C }], [], [A, B], A],
    [
      "a snapshot replaces the devices, selects, reports its transport and delivers its events",
      [{ type: "snapshot", publicKey: APP, peers: { [B]: { label: "Bee" }, [C]: {}, bad: {} }, selected: C, web: WEB_C, events: [{ name: "liveState", payload: { x: 1 }, from: C, receivedAt: 5 }, { name: 3 }] }],
      [["selection", "C"], ["transport", WEB_C], ["listener", "liveState", "C"], ["event", "liveState", { x: 1 }, "C"]],
      [B, C],
      C,
    ],
    [
      "a device paired on the native side is added",
      [{ type: "paired", peer: { publicKey: C, label: "New", deviceType: "tizi" } }],
      [["pair", { publicKey: C, label: "New", deviceType: "tizi" }]],
      [A, B, C],
      A,
    ],
    [
      "latency, activity, pairing failures and errors, with their default texts",
      [
        { type: "bleLatency", peer: A, milliseconds: 42 },
        { type: "activity", kind: "web", peer: B },
        { type: "pairError", from: A, message: "Code mismatch" },
        { type: "pairError", from: A },
        { type: "error", message: "Relay lost" },
        { type: "error" },
      ],
      [
        ["latency", "A", 42],
        ["activity", "web", "B"],
        ["blepairerror", { from: A, type: "ble-error", error: "Code mismatch" }],
        ["blepairerror", { from: A, type: "ble-error", error: "Bluetooth pairing failed" }],
        ["error", "Relay lost"],
        ["error", "Native session error"],
      ],
      [A, B],
      A,
    ],
    [
      "events that lack a required member do nothing",
      [{ type: "transport", kind: "web" }, { type: "paired", peer: { label: "x" } }, { type: "event", name: "liveState" }, { type: "bleLatency", peer: A }, { type: "other" }, "text", null],
      [],
      [A, B],
      A,
    ],
    [
      "live states no newer than the last delivered for their device are dropped; those without receivedAt are all delivered",
      [5, 5, 4, 6, undefined, undefined].map((receivedAt) => ({ type: "event", name: "liveState", payload: receivedAt ?? "none", from: A, ...(receivedAt === undefined ? {} : { receivedAt }) }))
        .concat([{ type: "event", name: "liveState", payload: "other device", from: B, receivedAt: 1 }, { type: "event", name: "terminal", payload: "same time", from: A, receivedAt: 1 }]),
      [5, 6, "none", "none", "other device", "same time"].flatMap((payload) => {
        // Of the times 5, 5, 4, 6 only 5 and the later 6 get through, then both states without a
        // time. B's state at 1 passes because each device has its own last time, and the terminal
        // event at 1 passes because the rule covers only live states.
        const from = payload === "other device" ? "B" : "A";
        const name = payload === "same time" ? "terminal" : "liveState";
        return [["listener", name, from], ["event", name, payload, from]];
      }),
      [A, B],
      A,
    ],
  ] as [string, unknown[], unknown[][], string[], string][])("%s", async (_name, events, expected, peers, selected) => {
    const { client, fake, log } = await logged();
    // Nothing is awaited between emitting and checking, so the client must handle session events
    // synchronously.
    for (const event of events) fake.emit(event);
    expect(log).toEqual(expected);
    expect(Object.keys(client.peers)).toEqual(peers);
    expect(client.selectedPeer).toBe(selected);
  });

  it("ignores every event after a full close, and hears them again after the next configure", async () => {
    const { client, fake, log } = await logged();
    // Kept because the plugin may still call the old handler after the close. The client itself
    // has to ignore that late event, since calling the handler directly bypasses the fake's
    // unsubscribing.
    const stale = fake.handler!;
    client.close();
    stale({ type: "error", message: "late" });
    await flush();
    expect(fake.handler).toBeUndefined();
    client.configure(options(A));
    await flush();
    fake.emit({ type: "error", message: "after" });
    expect(log).toEqual([["error", "after"]]);
  });
});

describe("NativeDeviceClient's answers to device calls", () => {
  // The sent text is compared as a string, so the order of members counts: `jsonrpc`, `id`, then
  // the result or error.
  const answer = (id: unknown, body: Record<string, unknown>) => JSON.stringify({ jsonrpc: "2.0", id, ...body });
  it.each([
    ["text that is not JSON", "hello", undefined, [["message", "hello", "A"]], []],
    ["a JSON array", "[1,2]", undefined, [["message", "[1,2]", "A"]], []],
    ["a call without an id", '{"method":"greet"}', undefined, [["message", '{"method":"greet"}', "A"]], []],
    ["a method without a handler, over the kind it came on", '{"jsonrpc":"2.0","id":7,"method":"missing"}', "bluetooth", [], [{ peer: A, text: answer(7, { error: { code: -32601, message: "Method not found" } }), preferred: "bluetooth" }]],
    ["a handler's result", '{"jsonrpc":"2.0","id":"x","method":"greet","params":{"n":2}}', "web", [], [{ peer: A, text: answer("x", { result: { hello: 2 } }), preferred: "web" }]],
    ["a handler without a result", '{"id":1,"method":"quiet"}', undefined, [], [{ peer: A, text: answer(1, { result: null }) }]],
    ["a failing handler", '{"id":2,"method":"fail"}', undefined, [], [{ peer: A, text: answer(2, { error: { code: -32000, message: "no way" } }) }]],
  ])("%s", async (_name, text, kind, expected, sent) => {
    const { client, fake, log } = await logged();
    client.addMethod("greet", (params) => ({ hello: (params as { n: number }).n }));
    client.addMethod("quiet", () => undefined);
    client.addMethod("fail", () => {
      throw new Error("no way");
    });
    fake.emit({ type: "message", text, from: A, ...(kind ? { kind } : {}) });
    await flush();
    expect(log).toEqual(expected);
    // `identity` is blanked on both sides because the table of plugin calls already covers it.
    // Where the message came without a kind, the answer must name no preferred transport.
    expect(fake.calls.map((call) => ({ ...call.args, identity: undefined }))).toEqual(sent.map((args) => ({ ...args, identity: undefined })));
  });

  it("reports an answer that could not be sent", async () => {
    // The failed send has to reach onerror here, unlike in `dispatchDeviceMessage`, which catches
    // a failed send and reports nothing.
    const { fake, log } = await logged({ send: () => Promise.reject(new Error("Bluetooth connection closed")) });
    fake.emit({ type: "message", text: '{"id":3,"method":"missing"}', from: A });
    await flush();
    expect(log).toEqual([["error", "Bluetooth connection closed"]]);
  });
});

describe("NativeDeviceClient.authenticatedRequest and unwrapRecordingKey", () => {
  it("answers a response made of the decoded body, the status and the headers", async () => {
    const { client } = await loaded();
    const response = await client.authenticatedRequest("cloud", "/v1/routes");
    expect([response.status, response.headers.get("x-kind"), await response.text()]).toEqual([200, "test", "stored"]);
    // A Response with status 204 can't be built with a body, not even an empty one, so the client
    // must turn the empty string into no body. This answer also lacks `headers`, which must be
    // accepted.
    const { client: empty } = await loaded({ authenticatedRequest: () => ({ body: "", status: 204 }) });
    expect((await empty.authenticatedRequest("cloud", "/v1/x", { method: "DELETE" })).status).toBe(204);
  });

  it("fails at once on an aborted signal, and when the signal is aborted meanwhile", async () => {
    const { client, fake } = await loaded();
    await expect(client.authenticatedRequest("cloud", "/v1/x", { signal: AbortSignal.abort() })).rejects.toThrow();
    expect(fake.calls).toEqual([]);
    const controller = new AbortController();
    // The plugin aborts the signal and then answers successfully, so the rejection can only come
    // from the client looking at the signal again after the call.
    const { client: slow } = await loaded({
      authenticatedRequest: () => {
        controller.abort();
        return DEFAULT_ANSWERS.authenticatedRequest!(undefined);
      },
    });
    await expect(slow.authenticatedRequest("cloud", "/v1/x", { signal: controller.signal })).rejects.toThrow();
  });

  // Each answer breaks one rule: padding in base64url, a status of 42, and a key of 31 bytes where
  // 32 are needed. All must fail as a bad native answer and not as whatever error the decoder or
  // the Response constructor would throw.
  it.each([
    ["a body that is not base64url", { authenticatedRequest: () => ({ body: "a=", status: 200 }) }, (c: NativeDeviceClient) => c.authenticatedRequest("cloud", "/x")],
    ["a status outside HTTP's", { authenticatedRequest: () => ({ body: "", status: 42 }) }, (c: NativeDeviceClient) => c.authenticatedRequest("cloud", "/x")],
    ["a key of 31 bytes", { unwrapRecordingKey: () => ({ key: toBase64Url(new Uint8Array(31)) }) }, (c: NativeDeviceClient) => c.unwrapRecordingKey({}, "k")],
  ] as [string, Answers, (c: NativeDeviceClient) => Promise<unknown>][])("refuses %s", async (_name, answers, invoke) => {
    const { client } = await loaded(answers);
    await expect(invoke(client)).rejects.toBeInstanceOf(NativeSessionAnswerError);
  });

  it("decodes the recording key", async () => {
    const { client } = await loaded();
    expect(await client.unwrapRecordingKey({}, "k")).toEqual(new Uint8Array(32).fill(7));
  });
});

describe("NativeDeviceClient.pair", () => {
  let device: SigningIdentity;
  let token: string;
  beforeAll(async () => {
    device = await createIdentity();
    // `head` is already the header and the claims joined by a dot, and the signature covers
    // exactly that text. `to` names the device whose own key signs, so the token passes real
    // verification and no stub is needed.
    const head = toBase64Url(JSON.stringify({ alg: "ML-DSA-65", key: device.signingPublicKey })) + "." + toBase64Url(JSON.stringify({ type: "pair", to: device.publicKey, jti: "j".repeat(32) }));
    token = head + "." + toBase64Url(signWithIdentity(device, new TextEncoder().encode(head)));
  });

  it("adds and answers the device the native side paired", async () => {
    const { client, fake } = await loaded({ pair: () => ({ peer: { publicKey: device.publicKey, label: "Velto v0" } }) });
    await expect(client.pair(token)).resolves.toEqual({ publicKey: device.publicKey, label: "Velto v0" });
    expect(client.peers[device.publicKey]).toEqual({ publicKey: device.publicKey, label: "Velto v0" });
    expect(fake.calls).toEqual([{ op: "pair", args: { identity: APP, token } }]);
  });

  it("refuses an invalid token and an aborted signal before asking the plugin", async () => {
    const { client, fake } = await loaded();
    // The last four characters belong to the signature, so the header and claims stay readable and
    // only the verification can refuse this token.
    await expect(client.pair(token.slice(0, -4) + "AAAA")).rejects.toThrow("The pairing link is invalid or expired");
    await expect(client.pair(token, AbortSignal.abort())).rejects.toThrow("Pairing cancelled");
    expect(fake.calls).toEqual([]);
  });

  it("cancels the native pairing of that device when aborted while it runs", async () => {
    const controller = new AbortController();
    let fail: (error: Error) => void = () => undefined;
    const { client, fake } = await loaded({ pair: () => new Promise((_resolve, reject) => (fail = reject)) });
    const pairing = client.pair(token, controller.signal);
    // Aborting must wait until the plugin has been asked. A signal aborted earlier is refused
    // without any plugin call, and there would be no native pairing to cancel.
    await until(() => fake.calls.length === 1);
    controller.abort();
    // The fake's pairing doesn't end by itself, so the test rejects it here, playing the native
    // side's reaction to the cancel.
    fail(new Error("Pairing cancelled"));
    await expect(pairing).rejects.toThrow("Pairing cancelled");
    expect(fake.calls.map((call) => call.op)).toEqual(["pair", "cancelPair"]);
    // The device to cancel comes from the token's `to` claim, as the plugin hasn't answered with a
    // peer yet.
    expect(fake.calls[1]!.args).toEqual({ identity: APP, peer: device.publicKey });
    expect(Object.keys(client.peers)).toEqual([A, B]);
  });
});

/**
 * Checks first, then lets one timer turn pass between tries. It has no limit of its own, so a
 * condition that never comes true runs into the test runner's time limit.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await flush();
}
