// The app's calling side of JSON-RPC 2.0 for one device over one transport: frames a call, checks
// parameters before sending and the result after receipt against `DEVICE_METHODS`, matches the
// response by its id and enforces a time limit. It takes only answers to its own pending ids.
import type { IdentityFingerprint } from "../identity";
import {
  type DeviceMethodName,
  type DeviceMethodParams,
  type DeviceMethodResult,
  validateParams,
  validateResult,
} from "./device-methods";
import { systemTimers, type Timers } from "../platform";

export const DEFAULT_CALL_TIMEOUT_MS = 10_000;

/** What an RPC client needs of a transport: a plaintext send and a first look at what arrives. */
export interface RpcTransport {
  sendText(peer: IdentityFingerprint, text: string): Promise<boolean> | boolean;
  /** `take` sees each incoming plaintext (already parsed) first; true means it took it. Returns the detach. */
  attach(take: (message: unknown, sender: IdentityFingerprint) => boolean): () => void;
}

export class RpcClientClosedError extends Error {
  override name = "RpcClientClosedError";
  constructor() {
    super("OpenPilot client closed");
  }
}

export class RpcTimeoutError extends Error {
  override name = "RpcTimeoutError";
  constructor(readonly method: string) {
    super(`${method} timed out`);
  }
}

/** The device answered with a JSON-RPC error; `code` is kept for logs, callers show the message. */
export class DeviceMethodError extends Error {
  override name = "DeviceMethodError";
  constructor(
    message: string,
    readonly code: unknown,
  ) {
    super(message);
  }
}

interface PendingCall {
  method: DeviceMethodName;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: unknown;
}

export interface RpcClient {
  readonly device: IdentityFingerprint;
  readonly closed: boolean;
  call<M extends DeviceMethodName>(
    method: M,
    params?: DeviceMethodParams<M>,
    timeoutMs?: number,
  ): Promise<DeviceMethodResult<M>>;
  close(): void;
}

export function createRpcClient(
  transport: RpcTransport,
  device: IdentityFingerprint,
  timers: Timers = systemTimers,
): RpcClient {
  const pending = new Map<string, PendingCall>();
  let closed = false;

  const take = (message: unknown, sender: IdentityFingerprint): boolean => {
    if (closed || sender !== device) return false;
    if (typeof message !== "object" || message === null || Array.isArray(message)) return false;
    const response = message as Record<string, unknown>;
    if (response.jsonrpc !== "2.0" || typeof response.id !== "string") return false;
    const call = pending.get(response.id);
    if (!call) return false;
    timers.clearTimeout(call.timer);
    pending.delete(response.id);
    if (response.error) {
      const error = response.error as { message?: unknown; code?: unknown };
      const text = typeof error.message === "string" && error.message !== "" ? error.message : "OpenPilot method failed";
      call.reject(new DeviceMethodError(text, error.code));
      return true;
    }
    try {
      call.resolve(validateResult(call.method, response.result));
    } catch (error) {
      call.reject(error);
    }
    return true;
  };
  const detach = transport.attach(take);

  return {
    device,
    get closed() {
      return closed;
    },
    call<M extends DeviceMethodName>(method: M, params?: DeviceMethodParams<M>, timeoutMs = DEFAULT_CALL_TIMEOUT_MS) {
      return new Promise<DeviceMethodResult<M>>((resolve, reject) => {
        const cleaned = validateParams(method, params);
        if (closed) throw new RpcClientClosedError();
        const id = crypto.randomUUID();
        const request: Record<string, unknown> = { jsonrpc: "2.0", id, method };
        if (cleaned !== undefined) request.params = cleaned;
        const timer = timers.setTimeout(() => {
          if (pending.get(id) !== call) return;
          pending.delete(id);
          reject(new RpcTimeoutError(method));
        }, timeoutMs);
        const call: PendingCall = { method, resolve: resolve as (value: unknown) => void, reject, timer };
        pending.set(id, call);
        const fail = (error: unknown) => {
          if (pending.get(id) !== call) return;
          timers.clearTimeout(timer);
          pending.delete(id);
          reject(error);
        };
        let sent: Promise<boolean> | boolean;
        try {
          sent = transport.sendText(device, JSON.stringify(request));
        } catch (error) {
          fail(error);
          return;
        }
        Promise.resolve(sent).then(
          (ok) => {
            if (!ok) fail(new Error(`Failed to send ${method}`));
          },
          fail,
        );
      });
    },
    close() {
      if (closed) return;
      closed = true;
      detach();
      const calls = [...pending.values()];
      pending.clear();
      for (const call of calls) {
        timers.clearTimeout(call.timer);
        call.reject(new RpcClientClosedError());
      }
    },
  };
}

/**
 * Offers each incoming plaintext of one transport to the RPC clients attached to it; what none of
 * them takes goes on, unchanged, to the device client's dispatch.
 */
export class PlaintextTap implements Pick<RpcTransport, "attach"> {
  private readonly takers = new Set<(message: unknown, sender: IdentityFingerprint) => boolean>();

  attach(take: (message: unknown, sender: IdentityFingerprint) => boolean): () => void {
    this.takers.add(take);
    return () => this.takers.delete(take);
  }

  /** True when an RPC client took the text as the answer to one of its calls. */
  offer(text: string, sender: IdentityFingerprint): boolean {
    if (this.takers.size === 0) return false;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return false;
    }
    for (const take of this.takers) if (take(message, sender)) return true;
    return false;
  }
}
