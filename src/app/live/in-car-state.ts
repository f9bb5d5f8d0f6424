// The in-car display state that the device sends over the live video's "data" channel, and the
// channel's messages in both directions. Numbers must be finite and lists hold at most 100 numbers;
// members the record does not name are dropped on reading.
import { z } from "../../zod";
import { isFields } from "../_live-state-read";

export const LIVE_CAMERAS = ["road", "wideRoad", "driver"] as const;
export type LiveCamera = (typeof LIVE_CAMERAS)[number];

const num = () => z.number().refine(Number.isFinite, "Expected a finite number");
const nums = () => z.array(num()).max(100);
const text = () => z.string();
const xyz = z.object({ x: nums(), y: nums(), z: nums() });

const alertSchema = z.object({
  alertText1: text().optional(),
  alertText2: text().optional(),
  alertSize: text().optional(),
  alertStatus: text().optional(),
  alertType: text().optional(),
  alertHudVisual: text().optional(),
});

export const driverMonitoringStateSchema = z.object({
  activePolicy: text().optional(),
  isRHD: z.boolean().optional(),
  alertLevel: text().optional(),
  lockout: z.boolean().optional(),
  lockoutMinutesRemaining: z.number().int().min(0).optional(),
  visionPolicyState: z
    .object({
      faceDetected: z.boolean().optional(),
      awarenessPercent: num().optional(),
      isDistracted: z.boolean().optional(),
      pose: z.object({ pitch: num().optional(), yaw: num().optional() }).optional(),
    })
    .optional(),
});

const servicesSchema = z.object({
  deviceState: z
    .object({
      deviceType: text().optional(),
      started: z.boolean().optional(),
      quorvexPresent: z.boolean().optional(),
      usbState: z.object({ connected: z.boolean() }).optional(),
      networkType: text().optional(),
      thermalStatus: text().optional(),
      gpuTempC: nums().optional(),
      cpuTempC: nums().optional(),
      freeSpacePercent: num().optional(),
    })
    .optional(),
  carState: z
    .object({
      vEgo: num().optional(),
      vEgoCluster: num().optional(),
      vCruiseCluster: num().optional(),
      steeringAngleDeg: num().optional(),
      leftBlinker: z.boolean().optional(),
      rightBlinker: z.boolean().optional(),
    })
    .optional(),
  selfdriveState: z
    .object({
      enabled: z.boolean().optional(),
      state: text().optional(),
      ...alertSchema.shape,
    })
    .optional(),
  driverMonitoringState: driverMonitoringStateSchema.optional(),
  extrinsicsCalibration: z
    .object({ rpyCalib: nums(), wideFromDeviceEuler: nums(), calStatus: text(), height: nums().optional() })
    .optional(),
  modelV2: z
    .object({
      position: xyz,
      laneLines: z.array(xyz).max(4),
      laneLineProbs: nums(),
      roadEdges: z.array(xyz).max(2),
      roadEdgeStds: nums(),
    })
    .optional(),
  narrowRoadCameraState: z.object({ sensor: text() }).optional(),
  wideRoadCameraState: z.object({ sensor: text() }).optional(),
});

export const inCarStateSchema = z.object({
  alert: alertSchema.nullable(),
  services: servicesSchema,
  gpu: z.enum(["unknown", "disconnected", "uncompiled", "ready", "loading", "active", "failed"]).optional(),
  confidence: num().nullable(),
  torque: num().nullable(),
  // The app asks for the driver camera too, so the device may name it.
  camera: z.enum(LIVE_CAMERAS).optional(),
  isMetric: z.boolean().optional(),
  alwaysOnDM: z.boolean().optional(),
  offroadAlerts: z.array(z.object({ key: text(), text: text(), severity: num() })).max(100).optional(),
});

export type InCarState = z.infer<typeof inCarStateSchema>;
export type InCarServices = InCarState["services"];
export type ModelV2 = NonNullable<InCarServices["modelV2"]>;
export type ModelLine = ModelV2["position"];

export const inCarStateMessageSchema = z.object({
  type: z.literal("inCarState"),
  id: z.number().int().positive(),
  state: inCarStateSchema,
});

export type InCarStateMessage = z.infer<typeof inCarStateMessageSchema>;

/** An accepted answer with the monotonic time at which its request was sent. */
export interface InCarFrame extends InCarStateMessage {
  requestedAt: number;
}

/** What arrives on the channel, as far as the app cares. */
export type ChannelMessage =
  | { type: "inCarState"; id: unknown; raw: Record<string, unknown> }
  | { type: "disconnect"; reason: string }
  | { type: "other" };

/** A channel message from text or UTF-8 bytes; anything that does not parse is "other". */
export function readChannelMessage(data: unknown): ChannelMessage {
  let text: string;
  if (typeof data === "string") text = data;
  else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    text = new TextDecoder().decode(bytes);
  } else return { type: "other" };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { type: "other" };
  }
  if (!isFields(value)) return { type: "other" };
  if (value.type === "inCarState") return { type: "inCarState", id: value.id, raw: value };
  if (value.type === "disconnect") return { type: "disconnect", reason: reasonText(value.data) };
  return { type: "other" };
}

/**
 * The text form of a disconnect reason: a text as it is, an error or a record by its message
 * (or reason, error or text member), anything else as JSON; never "[object Object]".
 */
export function reasonText(data: unknown): string {
  if (typeof data === "string") return data;
  if (data === undefined || data === null) return "Camera stream ended";
  if (typeof data === "object") {
    const record = data as Record<string, unknown>;
    for (const key of ["message", "reason", "error", "text"]) {
      if (typeof record[key] === "string" && record[key] !== "") return record[key];
    }
    try {
      return JSON.stringify(data);
    } catch {
      return "Camera stream ended";
    }
  }
  return String(data);
}

export const cameraSwitchMessage = (camera: LiveCamera) => JSON.stringify({ type: "livestreamCameraSwitch", data: { camera } });
export const inCarRequestMessage = (id: number) => JSON.stringify({ type: "inCarState", id });
