// The relay: its room protocol, the WebSocket beneath it, and the client that keeps a room open.
export {
  ROOM_AUTH_LABEL,
  roomAddress,
  admissionValue,
  roomAuthenticationText,
  joinMessageSchema,
  leaveMessageSchema,
  roomErrorMessageSchema,
  authenticateMessageSchema,
  admitMessageSchema,
  ackMessageSchema,
} from "./relay-protocol";
export {
  RelayClient,
  RelayError,
  type RelayClientOptions,
  ADMISSION_TIMEOUT_MS,
  MAX_BUFFERED_BYTES,
  MAX_FRAME_BYTES,
  RELAY_NOT_CONFIGURED,
  ADMISSION_TIMED_OUT,
  ROOM_CLOSED,
  FRAME_TOO_LARGE,
} from "./relay-client";
export {
  type OpenSocket,
  type RelaySocket,
  type RelaySocketEvents,
  type WebSocketConstructor,
  webSocketOpener,
} from "./relay-socket";
