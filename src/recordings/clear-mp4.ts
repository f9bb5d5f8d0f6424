// A recording of one segment as one clear MP4: the clear init followed by every media fragment,
// each read, checked and decrypted in manifest order.
import type { RouteFile } from "./cloud-records";
import { createRecordingReaders, type RecordingSource } from "./recording-reader";

export async function readClearMp4(source: RecordingSource, owner: string, file: RouteFile, signal?: AbortSignal): Promise<Blob> {
  const [reader] = createRecordingReaders(source, owner, [file]);
  const manifest = await reader!.manifest(signal, true);
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (const fragment of manifest.fragments) parts.push(await reader!.read(fragment, signal));
  return new Blob(parts, { type: "video/mp4" });
}
