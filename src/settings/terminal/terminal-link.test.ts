/*
 * Drives TerminalLink without a device or a widget. The world helper gives it an in-memory client,
 * emulator and view, opens a link at once and returns what was sent, written and shown, along with
 * functions to play the device's events and the user's typing. The cases go through the opening,
 * the data both ways and the ways a link ends. Timers are fake, so a case acts, lets the pending
 * promises run and then checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeviceEventListener } from "../../device-link";
import { decodeTerminalOutput, encodeTerminalInput, TerminalLink, type TerminalClient, type TerminalEmulator } from "./terminal-link";

const DEVICE = "D".repeat(44);

/**
 * The send option decides the answer to an outgoing message; left out, sends succeed. The message
 * is recorded before that, so failed sends are in the list too.
 */
function world(options: { size?: [number, number]; send?: (payload: Record<string, unknown>) => boolean | Promise<boolean> } = {}) {
  const sent: Record<string, unknown>[] = [];
  let listener: DeviceEventListener | undefined;
  const client: TerminalClient = {
    sendEvent: async (_device, _name, payload) => {
      sent.push(payload as Record<string, unknown>);
      return options.send ? options.send(payload as Record<string, unknown>) : true;
    },
    subscribeEvents: (next) => {
      // Held until the link unsubscribes, which lets listening() tell whether the link has let go
      // of the client's events.
      listener = next;
      return () => (listener = undefined);
    },
  };
  const written: (string | Uint8Array)[] = [];
  let onData: ((data: string) => void) | undefined;
  const [cols, rows] = options.size ?? [100, 30];
  const emulator: TerminalEmulator = {
    cols,
    rows,
    write: (data) => void written.push(data),
    clear: () => undefined,
    onData: (next) => ((onData = next), { dispose: () => (onData = undefined) }),
    onResize: () => ({ dispose: () => undefined }),
  };
  const view = { status: "", connected: false, setStatus: (s: string) => (view.status = s), setConnected: (c: boolean) => (view.connected = c) };
  const { link, done } = TerminalLink.open(client, DEVICE, emulator, view);
  // The payload is spread last, so a case can replace the link's own session id and pose as
  // another terminal.
  const emit = (payload: Record<string, unknown>, from = DEVICE, name = "terminal") => listener?.(name, { sessionId: link.sessionId, ...payload }, from);
  const text = () => written.map((w) => (typeof w === "string" ? w : new TextDecoder().decode(w))).join("");
  return { link, done, sent, emit, type: (data: string) => onData?.(data), written, text, view, listening: () => listener !== undefined };
}

/**
 * Runs the promise steps that are due without moving the clock towards the 10 s opening limit.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("TerminalLink", () => {
  it("opens with a 32-hex session id and the emulator's size, 80x24 when it reports none", async () => {
    const sized = world();
    await flush();
    expect(sized.link.sessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(sized.sent[0]).toEqual({ action: "open", sessionId: sized.link.sessionId, cols: 100, rows: 30 });
    const unsized = world({ size: [0, 0] });
    await flush();
    expect(unsized.sent[0]).toMatchObject({ cols: 80, rows: 24 });
  });

  it("writes output as bytes, skips empty data and other terminals, and sends inputs in typing order", async () => {
    let release: (() => void) | undefined;
    const w = world({
      // Only the first input is held: making its promise sets release, so a later input finds it
      // set and succeeds at once.
      send: (payload) => (payload.action === "input" && !release ? new Promise((ok) => (release = () => ok(true))) : true),
    });
    await flush();
    w.emit({ action: "opened" });
    await w.done;
    expect([w.view.status, w.view.connected]).toEqual(["connected", true]);

    // The letter is the two bytes 0xc3 0xa9 in UTF-8. Each travels in an event of its own and must
    // be written undecoded, since half a character has no text.
    const bytes = new TextEncoder().encode("é");
    w.emit({ action: "data", data: btoa(String.fromCharCode(bytes[0]!)) });
    w.emit({ action: "data", data: btoa(String.fromCharCode(bytes[1]!)) });
    w.emit({ action: "data", data: "" });
    w.emit({ action: "data", data: encodeTerminalInput("late"), sessionId: "0".repeat(32) });
    w.emit({ action: "data", data: encodeTerminalInput("other device") }, "E".repeat(44));
    expect(w.written.map((each) => Array.from(each as Uint8Array))).toEqual([[0xc3], [0xa9]]);

    w.type("l");
    w.type("s\r");
    await flush();
    expect(w.sent.filter((m) => m.action === "input")).toHaveLength(1); // the second waits for the first
    release!();
    await flush();
    expect(w.sent.filter((m) => m.action === "input").map((m) => new TextDecoder().decode(decodeTerminalOutput(String(m.data))))).toEqual(["l", "s\r"]);
  });

  it.each([
    ["an error with its text", { action: "error", error: "no shell" }, "no shell"],
    ["an error without text", { action: "error" }, "terminal error"],
  ])("fails a waiting opening on %s, writing it once and sending no close", async (_, payload, message) => {
    const w = world();
    await flush();
    w.emit(payload);
    await w.done;
    // Two parts around the message mean that it was written exactly once: by the event, and not
    // again when the opening fails.
    expect(w.text().split(message)).toHaveLength(2);
    expect([w.view.status, w.view.connected, w.listening()]).toEqual([message, false, false]);
    expect(w.sent.map((m) => m.action)).toEqual(["open"]);
  });

  it("times out an opening after 10 s and closes that session", async () => {
    const w = world();
    // The limit is 10,000 ms, so 1 ms before it the view still has its empty starting status.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(w.view.status).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    await w.done;
    expect(w.view.status).toBe("terminal open timed out");
    expect(w.text()).toContain("\r\nterminal open timed out");
    expect(w.sent.at(-1)).toEqual({ action: "close", sessionId: w.link.sessionId });
  });

  it("fails when the open message cannot be sent", async () => {
    // The opening fails before its timer is set, so done settles without moving the clock.
    const w = world({ send: () => false });
    await w.done;
    expect(w.view.status).toBe("Device transport is not connected");
  });

  it("ends on the device's closed, and on an input that cannot be sent", async () => {
    const closed = world();
    await flush();
    closed.emit({ action: "opened" });
    await closed.done;
    closed.emit({ action: "closed" });
    expect([closed.view.status, closed.view.connected]).toEqual(["closed", false]);
    expect(closed.text()).toContain("\r\nTerminal closed.");

    const dropped = world({ send: (payload) => payload.action !== "input" });
    await flush();
    dropped.emit({ action: "opened" });
    await dropped.done;
    dropped.type("a");
    // Both keys are queued before the first send fails. That failure ends the link, so the second
    // key is dropped, and no close is sent either.
    dropped.type("b");
    await flush();
    expect([dropped.view.status, dropped.view.connected]).toEqual(["disconnected", false]);
    expect(dropped.text()).toContain("\r\nterminal transport disconnected");
    expect(dropped.sent.map((m) => m.action)).toEqual(["open", "input"]);
  });
});
