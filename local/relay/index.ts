export { start, type RelayServerOptions, type RunningRelay } from "./relay-server";
export { openRawRoom, type RawRoomClient, type RawRoomOptions, type RoomFrame } from "./raw-room-client";
