// The CAN viewer's two panels, shared by the recorded route and the live stream: the message list
// and the detail of the selected message, everything shown at one time.
import { useState } from "react";
import { Button, Icon, SegmentedControl, Spinner } from "../app";
import { messageRate, type CanMessageTrack } from "../log-worker";
import { CanMessageDetail, type CanDetailView } from "./CanMessageDetail";
import { CanMessageTable } from "./CanMessageTable";
import { trackFrames } from "./can-message-rows";
import { canIdText } from "./can-text";
import type { DbcDatabase } from "./dbc-parser";
import "./can-viewer.css";

/**
 * `error` takes the place of `empty`, and either one takes the place of the table. `loading` and
 * `notice` stand above whichever is shown, so a list can stay in view while more of it loads.
 */
export interface CanPanelsProps {
  /**
   * Undefined draws no table at all, whereas an empty array draws one that says nothing matches.
   */
  messages: readonly CanMessageTrack[] | undefined;
  dbc: DbcDatabase | undefined;
  time: number;
  ready: boolean;
  onSeek(time: number): void;
  loading?: string | undefined;
  error?: string | undefined;
  empty?: string | undefined;
  notice?: string | undefined;
  /**
   * The Retry button appears only beside an error, and only when this is given.
   */
  onRetry?: (() => void) | undefined;
}

/**
 * Without `as const` the values would widen to plain strings and no longer fit the type of the
 * view state.
 */
const VIEW_OPTIONS = [
  { value: "messages", label: "Messages" },
  { value: "logs", label: "Logs" },
] as const;

export function CanPanels({ messages, dbc, time, ready, onSeek, loading, error, empty, notice, onRetry }: CanPanelsProps) {
  // Holds the key, not the track, so the selection carries over when `messages` is replaced by a
  // new list.
  const [selected, setSelected] = useState<string>();
  // Kept here because CanMessageDetail is keyed by track and starts afresh with each selection;
  // the chosen view would be lost if it lived there.
  const [view, setView] = useState<CanDetailView>("messages");
  // Looked up on each render. A key missing from the current list shows the "Select a CAN message"
  // prompt, but stays stored, so the detail returns if the track does.
  const track = selected === undefined ? undefined : messages?.find((m) => m.key === selected);
  // Found by address alone: the same address on two buses gets the same definition.
  const definition = track ? dbc?.messages.get(track.address) : undefined;
  // An empty string counts as no error and no empty notice. While blocked, the table is unmounted,
  // which drops its filters, sort and scroll position; the selection survives, as it is held here.
  const blocked = Boolean(error) || Boolean(empty);
  const select = setSelected;

  // The extra class is set only with a track to show and nothing blocking the list. The detail
  // section itself is rendered either way.
  return (
    <div className={track && !blocked ? "can-panels can-panels-detail" : "can-panels"}>
      <section className="can-list-panel" aria-label="CAN messages" aria-busy={loading ? true : undefined}>
        {loading ? (
          <p className="can-loading">
            <Spinner label={loading} />
            <span>{loading}</span>
          </p>
        ) : null}
        {notice ? <p className="can-notice">{notice}</p> : null}
        {error ? (
          <div className="can-error" role="alert">
            <p>{error}</p>
            {onRetry ? (
              <Button variant="secondary" onClick={onRetry}>
                Retry
              </Button>
            ) : null}
          </div>
        ) : empty ? (
          <p className="can-empty">
            <Icon name="alert" />
            <span>{empty}</span>
          </p>
        ) : messages ? (
          <CanMessageTable messages={messages} dbc={dbc} selected={selected} onSelect={select} time={time} ready={ready} />
        ) : null}
      </section>
      <section className="can-detail-panel" aria-label="CAN message details">
        {track ? (
          <>
            <header className="can-detail-head">
              <Button variant="icon" aria-label="Back to CAN messages" title="Back to CAN messages" onClick={() => select(undefined)}>
                <Icon name="arrow-left" />
              </Button>
              <div>
                <h3 className="can-detail-title">
                  {definition?.name ?? canIdText(track.address)}
                  {definition?.node ? ` (${definition.node})` : ""}
                </h3>
                <p className="can-detail-line">
                  {canIdText(track.address)} · Bus {track.bus}
                  {ready ? ` · ${Math.round(messageRate(trackFrames(track), time))} Hz` : ""}
                </p>
              </div>
              <SegmentedControl ariaLabel="Message view" options={VIEW_OPTIONS} value={view} onChange={setView} />
            </header>
            <CanMessageDetail key={track.key} message={track} definition={definition} time={time} ready={ready} view={view} onSeek={onSeek} />
          </>
        ) : (
          <div className="can-detail-none">
            <p className="can-detail-none-title">Select a CAN message</p>
            <p>Inspect its signals, bytes, bits, and received frames.</p>
          </div>
        )}
      </section>
    </div>
  );
}
