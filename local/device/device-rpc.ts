// The device's JSON-RPC answer to one request from an app, over any transport: the error codes the
// app expects (-32600, -32601, -32602, -32000) and the model's result. Fault switches may inject a
// device error or a result that breaks its schema.
import { isDeviceMethod, validateParams, type DeviceMethodName } from "../../src/device-link/calls";
import type { DeviceModel } from "./device-model";

export interface AnswerFaults {
  /** Methods that fail with the given device message. */
  errors?: Readonly<Record<string, string>>;
  /** A result for the method that its schema refuses, or undefined for the real one. */
  badResult?(method: DeviceMethodName): unknown;
}

export async function answerDeviceRequest(
  model: DeviceModel,
  request: Record<string, unknown>,
  faults: AnswerFaults = {},
): Promise<Record<string, unknown>> {
  const id = request.id;
  const error = (code: number, message: string) => ({ jsonrpc: "2.0", id, error: { code, message } });
  if (request.jsonrpc !== "2.0") return error(-32600, "Invalid request");
  const method = String(request.method);
  if (!isDeviceMethod(method)) return error(-32601, `method ${method} not found`);
  let params: unknown;
  try {
    params = validateParams(method, request.params);
  } catch (failure) {
    return error(-32602, (failure as Error).message);
  }
  const injected = faults.errors?.[method];
  if (injected !== undefined) return error(-32000, injected);
  const bad = faults.badResult?.(method);
  if (bad !== undefined) return { jsonrpc: "2.0", id, result: bad };
  try {
    return { jsonrpc: "2.0", id, result: (await model.handle(method, params)) ?? null };
  } catch (failure) {
    return error(-32000, failure instanceof Error ? failure.message : String(failure));
  }
}
