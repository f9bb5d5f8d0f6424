/*
 * Draws the playback settings as a small dialog with a main page and subpages for camera, second
 * video and speed. The settings are owned by the caller: each control sends a partial change
 * through onChange and shows the new value when it comes back as a prop. Local state holds just
 * the open page and the height limit. Escape or a press outside the menu and its button asks the
 * caller to close it.
 */
import { useEffect, useRef, useState, type RefObject } from "react";
import { SwitchRow } from "../app";
import { MAX_RATE, MIN_RATE, type PlayerSettings } from "./player-settings";
import type { RouteCamera } from "./route-cameras";

export const RATE_STEP = 0.25;
export const RATE_PRESETS = Object.freeze([0.5, 1, 1.25, 1.5, 2, 3]);
export const RLOG_HINT = "Upload an rlog to enable full log data.";
/** The menu sits this far above the control bar and keeps this much room to the top. */
const MENU_GAP_PX = 6;
const MENU_TOP_MARGIN_PX = 14;

type Page = "main" | "camera" | "second" | "speed";

export interface PlayerSettingsMenuProps {
  settings: PlayerSettings;
  onChange: (change: Partial<PlayerSettings>) => void;
  cameras: readonly RouteCamera[];
  camera: RouteCamera | undefined;
  demo: boolean;
  canLoadLogs: boolean;
  hasRlog: boolean;
  /** The settings button: presses on it are not outside presses. */
  button: RefObject<HTMLElement | null>;
  onClose: () => void;
}

export function PlayerSettingsMenu({ settings, onChange, cameras, camera, demo, canLoadLogs, hasRlog, button, onClose }: PlayerSettingsMenuProps) {
  const [page, setPage] = useState<Page>("main");
  const menu = useRef<HTMLDivElement>(null);
  const [maxHeight, setMaxHeight] = useState<number | undefined>(undefined);

  useEffect(() => {
    // Listening on the document makes Escape work wherever the focus is, even outside the menu.
    const key = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    const press = (event: PointerEvent) => {
      const target = event.target as Node;
      // Counting the settings button as inside leaves its press to its own handler, instead of
      // closing the menu here before that handler runs.
      if (!menu.current?.contains(target) && !button.current?.contains(target)) onClose();
    };
    document.addEventListener("keydown", key);
    document.addEventListener("pointerdown", press);
    const top = button.current?.getBoundingClientRect().top;
    // The menu grows upwards from the button, so its room is the button's top less the gap and
    // margin: a top of 300 leaves 300 - 6 - 14 = 280 pixels. A top under 20 gives 0, not a
    // negative height. It is measured when the effect runs, not on scroll or resize.
    if (top !== undefined) setMaxHeight(Math.max(0, top - MENU_GAP_PX - MENU_TOP_MARGIN_PX));
    return () => {
      document.removeEventListener("keydown", key);
      document.removeEventListener("pointerdown", press);
    };
  }, [button, onClose]);

  // A saved name that this route's cameras don't include gives undefined, so the menu shows "None"
  // while the setting itself stays untouched.
  const second = cameras.find((c) => c.name === settings.secondaryCameraName);
  const back = (title: string) => (
    <button type="button" className="player-menu__back" onClick={() => setPage("main")}>
      {title}
    </button>
  );
  // The label doubles as the React key, so labels within one list must differ.
  const choice = (label: string, current: boolean, pick: () => void) => (
    <button key={label} type="button" aria-pressed={current} className="player-menu__choice" onClick={pick}>
      {label}
    </button>
  );

  let body;
  if (page === "camera") {
    body = (
      <>
        {back("Camera")}
        {cameras.map((c) =>
          choice(c.label, c.name === camera?.name, () => {
            // Picking a camera returns to the main page, where the row shows the choice; the speed
            // page stays open so that several rates can be tried.
            onChange({ cameraName: c.name });
            setPage("main");
          }),
        )}
      </>
    );
  } else if (page === "second") {
    body = (
      <>
        {back("Second video")}
        {choice("None", second === undefined, () => {
          onChange({ secondaryCameraName: "" });
          setPage("main");
        })}
        {cameras.map((c) =>
          choice(c.label, c.name === second?.name, () => {
            onChange({ secondaryCameraName: c.name });
            setPage("main");
          }),
        )}
      </>
    );
  } else if (page === "speed") {
    // The slider and the presets change the same rate. A preset is marked by exact equality, so
    // 1.25 marks its button while 1.75, reachable with the slider, marks none.
    body = (
      <>
        {back("Playback speed")}
        <p className="player-menu__rate">{settings.rate.toFixed(2)}x</p>
        <input
          type="range"
          aria-label="Playback speed"
          min={MIN_RATE}
          max={MAX_RATE}
          step={RATE_STEP}
          value={settings.rate}
          onChange={(event) => onChange({ rate: Number(event.currentTarget.value) })}
        />
        <div className="player-menu__presets">{RATE_PRESETS.map((rate) => choice(`${rate}x`, settings.rate === rate, () => onChange({ rate })))}</div>
      </>
    );
  } else {
    // Without an rlog the switch reads off even if the setting is on. The saved setting is not
    // changed, so it takes effect again on a route that has one.
    const rlogOn = settings.useRlog && hasRlog;
    // The decoder switch maps on to "software" and off to "auto"; any other stored decoder value
    // shows as off. The log-based switches are disabled when logs can't be loaded.
    body = (
      <>
        <button type="button" className="player-menu__row" onClick={() => setPage("camera")}>
          <span>Camera</span>
          <span>{camera?.label ?? "None"}</span>
        </button>
        <button type="button" className="player-menu__row" onClick={() => setPage("second")}>
          <span>Second video</span>
          <span>{second?.label ?? "None"}</span>
        </button>
        <button type="button" className="player-menu__row" onClick={() => setPage("speed")}>
          <span>Playback speed</span>
          <span>{settings.rate}x</span>
        </button>
        <SwitchRow
          label="Software HEVC decoding"
          checked={settings.hevcDecoder === "software"}
          disabled={demo}
          onChange={(on) => onChange({ hevcDecoder: on ? "software" : "auto" })}
        />
        <SwitchRow label="Loop" checked={settings.loop} onChange={(loop) => onChange({ loop })} />
        <SwitchRow label="Driving overlays" checked={settings.overlays} disabled={!canLoadLogs} onChange={(overlays) => onChange({ overlays })} />
        <SwitchRow label="Use rlog" checked={rlogOn} disabled={!canLoadLogs || !hasRlog} onChange={(useRlog) => onChange({ useRlog })} />
        {!hasRlog ? <p className="player-menu__hint">{RLOG_HINT}</p> : null}
      </>
    );
  }

  return (
    <div ref={menu} className="player-menu" role="dialog" aria-label="Playback settings" style={{ bottom: `calc(100% + ${MENU_GAP_PX}px)`, maxHeight }}>
      {body}
    </div>
  );
}
