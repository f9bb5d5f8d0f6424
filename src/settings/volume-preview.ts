// Saving the sound volume and asking the device to play a preview of it. The device may be
// changed under the user at any step; a late answer for another device then says nothing.
import { errorMessage } from "../app/error-text";

export interface VolumePreviewOptions {
  saveParams(values: Record<string, unknown>): Promise<Record<string, string>>;
  previewSound(): Promise<{ queued: boolean }>;
  /** The device of the time of the call is still the selected one. */
  isCurrent(): boolean;
  previewWanted: boolean;
  onSaved(volume: number): void;
}

export const MIN_VOLUME = 10;
export const MAX_VOLUME = 100;

export async function saveVolumeAndPreview(volume: number, options: VolumePreviewOptions): Promise<string> {
  if (!Number.isInteger(volume) || volume < MIN_VOLUME || volume > MAX_VOLUME) throw new Error("Choose a volume from 10% to 100%.");
  if (!options.isCurrent()) throw new Error("Device changed. Try again.");
  const answer = await options.saveParams({ SoundVolume: volume });
  const saved = answer.SoundVolume;
  if (saved !== "ok") throw new Error(saved || "Could not save volume.");
  if (!options.isCurrent()) return "";
  options.onSaved(volume);
  if (!options.previewWanted) return "Saved. Preview is available with ignition off.";
  try {
    const preview = await options.previewSound();
    if (!options.isCurrent()) return "";
    if (preview.queued !== true) throw new Error("Preview was not accepted.");
    return "Saved. Engage sound preview requested.";
  } catch (error) {
    return options.isCurrent() ? `Volume saved. Preview unavailable: ${errorMessage(error)}` : "";
  }
}
