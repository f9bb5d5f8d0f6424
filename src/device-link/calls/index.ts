// Device calls: the method catalogue, the JSON-RPC client, and the merge of the live state.
export {
  type DeviceMethodName,
  type DeviceMethodSpec,
  type DeviceMethodParams,
  type DeviceMethodResult,
  DEVICE_METHODS,
  DeviceMethodMismatchError,
  isDeviceMethod,
  validateParams,
  validateResult,
} from "./device-methods";
export {
  type RpcClient,
  type RpcTransport,
  createRpcClient,
  PlaintextTap,
  RpcClientClosedError,
  RpcTimeoutError,
  DeviceMethodError,
  DEFAULT_CALL_TIMEOUT_MS,
} from "./rpc-client";
export {
  type LiveState,
  type LiveStateUpdate,
  type ReceivedLiveState,
  LiveStateMerger,
  LiveStateClock,
  mergeLiveState,
} from "./live-state-merge";
