/*
 * Runs the RPC client over a fake transport that keeps each request it is given and lets the test
 * answer by hand. Answers go through a real `PlaintextTap`, so a message that no client takes ends
 * up in `passedOn`, and the cases read that list to tell a taken answer from an ignored one.
 * Request ids are random, so every answer copies its id from the recorded request.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createRpcClient, PlaintextTap, type RpcTransport } from "./rpc-client";

const DEVICE = "D".repeat(44);
const OTHER = "E".repeat(44);

/** A transport that records what was sent and lets the test answer. */
function fakeTransport(sendResult: boolean | (() => Promise<boolean>) = true) {
  const tap = new PlaintextTap();
  const sent: Record<string, unknown>[] = [];
  const passedOn: string[] = [];
  const transport: RpcTransport = {
    sendText(_peer, text) {
      sent.push(JSON.parse(text) as Record<string, unknown>);
      // A plain boolean comes back synchronously and a function gives a promise; the client
      // accepts both.
      return typeof sendResult === "function" ? sendResult() : sendResult;
    },
    attach: (take) => tap.attach(take),
  };
  const deliver = (message: unknown, from = DEVICE) => {
    const text = JSON.stringify(message);
    if (!tap.offer(text, from)) passedOn.push(text);
  };
  return { transport, sent, passedOn, deliver };
}

afterEach(() => vi.useRealTimers());

describe("RpcClient", () => {
  it("frames a request and returns the cleaned result", async () => {
    const t = fakeTransport();
    const client = createRpcClient(t.transport, DEVICE);
    const version = client.call("getVersion");
    const echo = client.call("echo", { s: "hi", extra: 1 } as never);
    // The client sends while `call` is still running, so both requests are recorded without any
    // waiting.
    const [first, second] = t.sent;
    // Without parameters the request has no `params` key at all, rather than an undefined one.
    expect(Object.keys(first!)).toEqual(["jsonrpc", "id", "method"]);
    expect(second).toEqual({ jsonrpc: "2.0", id: second!.id, method: "echo", params: { s: "hi" } });
    expect(second!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Answers in any order.
    t.deliver({ jsonrpc: "2.0", id: second!.id, result: "hi" });
    t.deliver({
      jsonrpc: "2.0",
      id: first!.id,
      result: { version: "1", fork: "f", termsVersion: "t", trainingVersion: "v", remote: "r", branch: "b", commit: "c", x: 9 },
    });
    await expect(echo).resolves.toBe("hi");
    await expect(version).resolves.not.toHaveProperty("x");
  });

  it("sends nothing when the parameters do not fit", async () => {
    const t = fakeTransport();
    const client = createRpcClient(t.transport, DEVICE);
    // The check throws inside the promise, so the caller sees a rejection; no id or timer has been
    // made by then.
    await expect(client.call("setLiveLighting", { lease: "0".repeat(32), led: { color: "#000000", brightness: 128 }, irMa: null })).rejects.toThrow(
      /Invalid parameters for setLiveLighting/,
    );
    expect(t.sent).toEqual([]);
  });

  it.each([
    ["another device", (id: string) => ({ jsonrpc: "2.0", id, result: "x" }), OTHER],
    ["another jsonrpc version", (id: string) => ({ jsonrpc: "1.0", id, result: "x" }), DEVICE],
  ])("does not take a response from %s", async (_name, response, from) => {
    const t = fakeTransport();
    const client = createRpcClient(t.transport, DEVICE);
    const call = client.call("echo", { s: "x" });
    t.deliver(response(t.sent[0]!.id as string), from);
    // The refused answer leaves the call pending, so only the close below settles it.
    expect(t.passedOn).toHaveLength(1);
    client.close();
    await expect(call).rejects.toThrow("OpenPilot client closed");
  });

  it("matches an id only as text", async () => {
    const t = fakeTransport();
    const client = createRpcClient(t.transport, DEVICE);
    const call = client.call("echo", { s: "x" });
    const id = t.sent[0]!.id as string;
    // An array holding the id would turn into the same text if it were coerced, so the type has to
    // be checked. The call stays pending and takes the proper answer afterwards.
    t.deliver({ jsonrpc: "2.0", id: [id], result: "x" });
    expect(t.passedOn).toHaveLength(1);
    t.deliver({ jsonrpc: "2.0", id, result: "x" });
    await expect(call).resolves.toBe("x");
  });

  // An error wins over a result beside it. In all three cases the answer counts as taken even
  // though the call fails.
  it.each([
    ["an error beside a result", { error: { code: 1, message: "busy" }, result: "x" }, "busy"],
    ["an error without message", { error: { code: -32000 } }, "OpenPilot method failed"],
    ["a result that does not fit", { result: 5 }, /^Invalid result for echo/],
  ])("fails on %s", async (_name, answer, message) => {
    const t = fakeTransport();
    const client = createRpcClient(t.transport, DEVICE);
    const call = client.call("echo", { s: "x" });
    t.deliver({ jsonrpc: "2.0", id: t.sent[0]!.id, ...answer });
    await expect(call).rejects.toThrow(message);
    expect(t.passedOn).toEqual([]);
  });

  it("times out with the method name, and passes a late answer on", async () => {
    vi.useFakeTimers();
    const t = fakeTransport();
    const client = createRpcClient(t.transport, DEVICE);
    const call = client.call("getVersion", undefined, 3000);
    // The expectation is attached before the time moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(call).rejects.toThrow("getVersion timed out");
    await vi.advanceTimersByTimeAsync(3000);
    await failed;
    // The timeout removed the id from the pending calls, so nothing matches this answer any more.
    t.deliver({ jsonrpc: "2.0", id: t.sent[0]!.id, result: {} });
    expect(t.passedOn).toHaveLength(1);
  });

  // A false answer gets the client's own message, while a rejection reaches the caller with the
  // transport's error unchanged.
  it.each([
    ["answers false", () => Promise.resolve(false), "Failed to send echo"],
    ["fails", () => Promise.reject(new Error("Secure session timed out")), "Secure session timed out"],
  ])("fails when the transport %s", async (_name, send, message) => {
    const t = fakeTransport(send);
    const client = createRpcClient(t.transport, DEVICE);
    await expect(client.call("echo", { s: "x" })).rejects.toThrow(message);
  });

  it("close fails every pending call and leaves another client on the transport alone", async () => {
    const t = fakeTransport();
    const a = createRpcClient(t.transport, DEVICE);
    const b = createRpcClient(t.transport, OTHER);
    const calls = [a.call("echo", { s: "1" }), a.call("echo", { s: "2" })];
    const kept = b.call("echo", { s: "3" });
    a.close();
    await expect(Promise.all(calls.map((c) => c.catch((e: Error) => e.message)))).resolves.toEqual([
      "OpenPilot client closed",
      "OpenPilot client closed",
    ]);
    // A closed client rejects before it sends, so `sent` still holds three requests and index 2
    // below is the one from `b`.
    await expect(a.call("echo", { s: "4" })).rejects.toThrow("OpenPilot client closed");
    // `a` has detached, and `b` refuses the message because it comes from a device other than its
    // own.
    t.deliver({ jsonrpc: "2.0", id: t.sent[0]!.id, result: "1" });
    expect(t.passedOn).toHaveLength(1);
    t.deliver({ jsonrpc: "2.0", id: t.sent[2]!.id, result: "3" }, OTHER);
    await expect(kept).resolves.toBe("3");
  });
});
