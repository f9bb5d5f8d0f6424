// Test-only page: builds a BrowserDeviceClient in the browser and exposes it, with what it
// reported, on `window.deviceTest` for the browser tests to drive. Never part of the app's build.
import { BrowserDeviceClient, deriveAppIdentity, type ClientTiming, type DeviceClientOptions, type TransportState } from "../../src/device-link";
import { settle, type Outcome } from "./outcome";


/**
 * `create` wires the client's reports into these lists, which stay on the page when a new client
 * is made. The operations answer with an `Outcome`, so a failed call reaches the test as data, not
 * as a rejected promise.
 */
export interface DeviceTestPage {
  client: BrowserDeviceClient | undefined;
  liveStates: Record<string, unknown>[];
  events: { name: string; payload: unknown; from: string }[];
  transport: TransportState[];
  errors: string[];
  /** Texts the client handed to the relay, for "nothing was sent" checks. */
  relaySends: string[];
  create(timing?: Partial<ClientTiming>): Promise<string>;
  configure(options: DeviceClientOptions): void;
  call(peer: string, method: string, params?: unknown, timeoutMs?: number): Promise<Outcome>;
  pair(link: string, abortAfterMs?: number): Promise<Outcome>;
  pairTwice(link: string): Promise<Outcome[]>;
  addMethod(name: string, reply: unknown, fails?: boolean): void;
}

const page: DeviceTestPage = {
  client: undefined,
  liveStates: [],
  events: [],
  transport: [],
  errors: [],
  relaySends: [],
  async create(timing) {
    const client = new BrowserDeviceClient(await deriveAppIdentity(), {}, timing ? { timing } : {});
    // Takes hold of the real method before it is replaced below, and binds it because it would
    // otherwise lose its `this` when called on its own.
    const send = client.relayClient.sendText.bind(client.relayClient);
    client.relayClient.sendText = (peer, text) => {
      // Recorded before the text is passed on, so an attempt counts even if the real send then
      // throws.
      page.relaySends.push(text);
      return send(peer, text);
    };
    client.subscribeEvents((name, payload, from) => {
      page.events.push({ name, payload, from });
      // A live state is kept in both lists: in `events` with its sender and its place among the
      // other events, and here as the bare payload.
      if (name === "liveState") page.liveStates.push(payload as Record<string, unknown>);
    });
    client.ontransportchange = (state) => page.transport.push(state);
    client.onerror = (message) => page.errors.push(message);
    page.client = client;
    return client.publicKey;
  },
  configure(options) {
    page.client!.configure(options);
  },
  call(peer, method, params, timeoutMs) {
    return settle(page.client!.callMethod(peer, method as never, params as never, timeoutMs));
  },
  pair(link, abortAfterMs) {
    // The token travels in the link's fragment: for a link ending in `#token=abc`, `slice(1)`
    // drops the `#` and the lookup gives `abc`. A link without a token still reaches `pair`, with
    // an empty string, so the client's own answer to it can be tested.
    const token = new URLSearchParams(new URL(link).hash.slice(1)).get("token") ?? "";
    const abort = new AbortController();
    // Compared with undefined rather than tested for truth, so that 0 still schedules an abort, on
    // the next timer turn.
    if (abortAfterMs !== undefined) setTimeout(() => abort.abort(), abortAfterMs);
    return settle(page.client!.pair(token, abort.signal));
  },
  pairTwice(link) {
    const token = new URLSearchParams(new URL(link).hash.slice(1)).get("token") ?? "";
    // Both calls are made before either is awaited, so they overlap. `settle` turns a rejection
    // into an outcome, so `Promise.all` gives both results, in call order, even when one fails.
    return Promise.all([settle(page.client!.pair(token)), settle(page.client!.pair(token))]);
  },
  addMethod(name, reply, fails = false) {
    // The handler gives the same `reply` on every call; with `fails` set, that value becomes the
    // message of the error it throws.
    page.client!.addMethod(name, () => {
      if (fails) throw new Error(String(reply));
      return reply;
    });
  },
};

(window as unknown as { deviceTest: DeviceTestPage }).deviceTest = page;
document.body.dataset.ready = "true";
