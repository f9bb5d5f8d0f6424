// Uploading a recorded clip to the cloud store as one camera file of a route segment, the way the
// device does it: the recording format built here, then the store's presigned upload.
import type { Identity } from "../../src/device-link";
import { routeFilePath } from "../../src/recordings";
import type { DeviceStorageWriter } from "../cloud";
import { recordRecording, type Recording, type RecorderKey } from "./recorder";

export interface UploadRecordingOptions {
  routeId: string;
  segment: number;
  /** The camera file's name, "fcamera.mp4" by default. */
  name?: string;
  startOffsetMs?: number;
  /** Changes the stored bytes after signing (tests of tampered files). */
  tamper?: (recording: Recording) => Uint8Array<ArrayBuffer>;
}

export async function uploadRecording(
  writer: DeviceStorageWriter,
  device: Identity,
  folderKey: RecorderKey,
  source: Uint8Array,
  options: UploadRecordingOptions,
): Promise<Recording> {
  const path = routeFilePath(options.routeId, options.segment, options.name ?? "fcamera.mp4");
  const recording = await recordRecording(source, { device, path, folderKey, startOffsetMs: options.startOffsetMs });
  const stored = options.tamper ? options.tamper(recording) : recording.file;
  await writer.uploadStored(path, stored, { contentType: "video/mp4", plaintextLength: recording.manifest.plaintextLength });
  return recording;
}
