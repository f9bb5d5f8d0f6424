// Which segments of the preview recording carry sound, learnt as their manifests are read with the
// playback content type (a manifest read without it tells nothing).
import type { RecordingReader } from "../recordings";

/** Wraps readers so that every full manifest read records whether its content type names "mp4a". */
export function trackSoundSegments(readers: readonly RecordingReader[], sound: Map<number, boolean>, onChange: () => void): RecordingReader[] {
  return readers.map((reader) => ({
    segment: reader.segment,
    path: reader.path,
    read: (fragment, signal) => reader.read(fragment, signal),
    async manifest(signal, skipContentType) {
      const manifest = await reader.manifest(signal, skipContentType);
      if (!skipContentType) {
        const has = manifest.contentType.includes("mp4a");
        if (sound.get(reader.segment) !== has) {
          sound.set(reader.segment, has);
          onChange();
        }
      }
      return manifest;
    },
  }));
}
