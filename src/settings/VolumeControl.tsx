/*
 * A volume slider that saves on release instead of on each step. Dragging or pressing keys changes
 * a local value, and pointer up, key up or blur calls `attempt`, which saves it. When no edit or
 * save is under way the slider follows the value from the props.
 */
import { useId, useState, type KeyboardEvent, type PointerEvent } from "react";
import { errorMessage } from "../app/error-text";
import { MAX_VOLUME, MIN_VOLUME } from "./volume-preview";

export interface VolumeControlProps {
  /**
   * Raw device value, checked by deviceVolume before use.
   */
  value: unknown;
  disabled: boolean;
  supported: boolean;
  /**
   * Resolves to the sentence shown as the status; a rejection is shown as an error.
   */
  save: (volume: number) => Promise<string>;
}

const DEFAULT_VOLUME = 80;
/**
 * Releasing one of these tries a save, so an arrow key held down moves many steps but saves once.
 */
const SAVE_KEYS: ReadonlySet<string> = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End", "PageUp", "PageDown"]);

/**
 * Accepts just whole numbers within the limits: 40 stays 40, while "40", 40.5 or undefined give
 * 80.
 */
function deviceVolume(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value >= MIN_VOLUME && value <= MAX_VOLUME ? value : DEFAULT_VOLUME;
}

export function VolumeControl({ value, disabled, supported, save }: VolumeControlProps) {
  const device = deviceVolume(value);
  const [shownValue, setShown] = useState(device);
  const [changed, setChanged] = useState(false);
  const [saving, setSaving] = useState(false);
  const [pointerDown, setPointerDown] = useState(false);
  const [status, setStatus] = useState<{ text: string; error: boolean }>({ text: "", error: false });
  const id = useId();
  // Derived during render, so a new device value shows without an effect that copies it into
  // state.
  const shown = !changed && !saving ? device : shownValue;
  const inactive = disabled || !supported;

  const attempt = () => {
    setPointerDown(false);
    // Pointer up and a later blur can both arrive for one edit; the first clears `changed`, so the
    // second stops here.
    if (!changed || saving || inactive) return;
    const volume = shown;
    setChanged(false);
    setSaving(true);
    setStatus({ text: "Saving…", error: false });
    save(volume).then(
      (text) => setStatus({ text, error: false }),
      (error: unknown) => {
        setStatus({ text: errorMessage(error), error: true });
        setShown(device);
      },
    ).finally(() => setSaving(false));
  };

  const onPointerDown = (event: PointerEvent<HTMLInputElement>) => {
    if (saving) {
      event.preventDefault();
      return;
    }
    setPointerDown(true);
    // Capture brings the pointer up to this input even when the pointer has left it, and that
    // event starts the save.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (saving) event.preventDefault();
  };
  const onKeyUp = (event: KeyboardEvent<HTMLInputElement>) => {
    if (SAVE_KEYS.has(event.key)) attempt();
  };

  return (
    <section className="settings-card" aria-label="Volume">
      <div className="settings-row">
        <label htmlFor={id} className="settings-grow">
          Volume
        </label>
        <span>{shown}%</span>
      </div>
      <input
        id={id}
        type="range"
        min={MIN_VOLUME}
        max={MAX_VOLUME}
        step={1}
        value={shown}
        aria-valuetext={`${shown}%`}
        aria-busy={saving}
        disabled={inactive}
        onChange={(event) => {
          if (saving) return;
          setChanged(true);
          setShown(Number(event.currentTarget.value));
        }}
        onPointerDown={onPointerDown}
        onPointerUp={attempt}
        onPointerCancel={() => {
          // A cancelled gesture drops the edit without saving.
          setPointerDown(false);
          setChanged(false);
          setShown(device);
        }}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onBlur={() => {
          // During a drag the save is left to pointer up.
          if (!pointerDown) attempt();
        }}
      />
      <p className="settings-muted">
        {supported ? "Chimes and speech. Release to save and hear a preview with ignition off." : "Update openpilot to adjust volume here."}
      </p>
      {status.text && (
        <p role="status" className={status.error ? "settings-error" : "settings-muted"}>
          {status.text}
        </p>
      )}
    </section>
  );
}
