// The detail of one CAN message at a time: its payload bit by bit with the DBC signals laid over it
// and their latest values ("Messages"), or its last frames ("Logs").
import { useMemo, useState } from "react";
import { sampleIndexAt, type CanMessageTrack } from "../log-worker";
import { bitFlipHeat, byteHeatFill } from "./change-heat";
import { rgbText, type Rgb } from "./color-adjust";
import { canTimeText, hexBytePairs } from "./can-text";
import { trackFrames } from "./can-message-rows";
import type { DbcMessage, DbcSignal } from "./dbc-parser";
import { SIGNAL_ROW_HEAT, signalFill, signalHighlight, uncoveredBitFill, signalEdge } from "./signal-color";
import { decodeSignals } from "./signal-decode";
import { bitGridCells, orderedSignals, type LaidSignal } from "./signal-layout";
import { SignalValueTracker } from "./signal-value-tracker";

export type CanDetailView = "messages" | "logs";

export interface CanMessageDetailProps {
  message: CanMessageTrack;
  definition: DbcMessage | undefined;
  /**
   * Playback time on the same scale as the frame times, since `onSeek` is handed frame times.
   */
  time: number;
  /**
   * While false, no frame counts as current, so the logs stay empty and the bits show "-".
   */
  ready: boolean;
  view: CanDetailView;
  onSeek(time: number): void;
}

/**
 * The most frames the log view lists, counted back from the current one.
 */
const LOG_FRAMES = 50;
/**
 * Number of byte rows drawn when neither a current frame nor a definition gives a size.
 */
const DEFAULT_BYTES = 8;

/**
 * Joins both versions into one CSS value, so a change of colour scheme needs no new render.
 */
const themed = (light: Rgb, dark: Rgb) => `light-dark(${rgbText(light)}, ${rgbText(dark)})`;

/**
 * Finds the frame current at the playback time, then either lists it with the frames before it or
 * hands its bytes to the bit grid. A negative index means that there is no current frame, and both
 * views must cope with it.
 */
export function CanMessageDetail({ message, definition, time, ready, view, onSeek }: CanMessageDetailProps) {
  const frames = trackFrames(message);
  const index = ready ? sampleIndexAt(frames, time) : -1;
  const hex = index >= 0 ? frames.hex(index) : undefined;

  if (view === "logs") {
    const shown: number[] = [];
    // Newest first and never below frame 0: index 120 lists 120 down to 71, index 3 lists 3 to 0,
    // and index -1 lists nothing.
    for (let i = index; i >= 0 && i > index - LOG_FRAMES; i--) shown.push(i);
    return (
      <div className="can-logs">
        {ready && index < 0 && frames.length > 0 ? (
          <button type="button" className="ui-button ui-button--secondary" onClick={() => onSeek(frames.time(0))}>
            Go to first frame
          </button>
        ) : null}
        <ol className="can-log-list">
          {shown.map((i) => (
            <li key={i}>
              <button type="button" className="can-log-frame" onClick={() => onSeek(frames.time(i))}>
                <span className="can-log-time">{canTimeText(frames.time(i))}</span> <span className="can-log-bytes">{hexBytePairs(frames.hex(i)).join(" ")}</span>
              </button>
            </li>
          ))}
        </ol>
      </div>
    );
  }
  // Without a current frame `valid` is passed as true, so the notice about an invalid frame does
  // not appear for a frame that is not there.
  return <MessageBits message={message} definition={definition} time={time} ready={ready} index={index} hex={hex} valid={index >= 0 ? frames.valid(index) : true} />;
}

interface MessageBitsProps {
  message: CanMessageTrack;
  definition: DbcMessage | undefined;
  time: number;
  ready: boolean;
  index: number;
  hex: string | undefined;
  valid: boolean;
}

/**
 * Draws the bit grid and the signal list from two sources: the grid uses the bytes of the current
 * frame, while the list uses the tracker's latest value for each signal name. Both share the
 * highlight, so pointing at a bit lights its signal's row and pointing at a row lights its bits.
 */
function MessageBits({ message, definition, time, ready, hex, valid }: MessageBitsProps) {
  const [highlight, setHighlight] = useState<string>();
  const [filter, setFilter] = useState("");
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // The `owner` of a grid cell is an index into this array, so the grid must be built from this
  // same unfiltered array and not from the filtered list.
  const signals = useMemo(() => orderedSignals(definition), [definition]);
  // A live track's readers change when its sample list is replaced by pruning.
  const frames = trackFrames(message);
  // `frames` is a dependency although the callback does not read it; with only the message and
  // definition listed, a tracker made for the old readers would be kept.
  const tracker = useMemo(() => new SignalValueTracker(message, definition), [message, definition, frames]);
  // -Infinity lies before any frame time, so a track that is not ready does not get values from
  // the playback time.
  const values = tracker.at(ready ? time : -Infinity);
  // Names of the signals decoded from the current frame alone. Without a frame or definition the
  // set is empty, which takes the multiplexed signals out of the grid.
  const active = useMemo(() => new Set(definition && hex !== undefined ? decodeSignals(definition, hex).map((s) => s.name) : []), [definition, hex]);
  // Two hex digits make one byte, so "0A1B2C" gives 3 rows. The length of the real frame wins over
  // the size in the definition.
  const byteCount = hex !== undefined ? hex.length >> 1 : (definition?.size ?? DEFAULT_BYTES);
  // `frames.length` is listed so that the heat is computed again when frames are added to the same
  // reader object.
  const heat = useMemo(() => bitFlipHeat(message, byteCount), [message, byteCount, frames, frames.length]);
  // A signal with a numeric `mux` is laid on the grid only if the current frame carries it; others
  // are laid out in any case. The type test matters because a multiplexer value of 0 is valid and
  // a truth test would miss it.
  const shown = (signal: DbcSignal) => typeof signal.mux !== "number" || active.has(signal.name);
  const cells = bitGridCells(signals, shown, byteCount);
  const bytes = hex !== undefined ? hexBytePairs(hex) : [];
  // A filter of nothing but spaces becomes empty and so matches all signals.
  const needle = filter.trim().toLowerCase();

  return (
    <div className="can-message-bits">
      {!valid ? <p className="can-invalid">This frame was marked invalid by the device.</p> : null}
      <table className="can-bit-grid" aria-label="Payload bits, most significant bit first">
        <tbody>
          {Array.from({ length: byteCount }, (_, byte) => (
            <tr key={byte}>
              <th scope="row">{byte}</th>
              {[7, 6, 5, 4, 3, 2, 1, 0].map((bit) => {
                // Positions count from the least significant bit of each byte, although the
                // columns run from bit 7 down to 0: byte 2, bit 7 is position 23.
                const position = 8 * byte + bit;
                const cell = cells[position]!;
                // A negative owner marks a bit that no displayed signal covers.
                const laid: LaidSignal | undefined = cell.owner >= 0 ? signals[cell.owner] : undefined;
                const bitHeat = heat.bits[position] ?? 0;
                // For byte "A5" and bit 5, 0xA5 shifted right by 5 is 5, and its lowest bit is 1.
                // With no byte the value stays undefined and the cell shows "-"; a real 0 is still
                // shown, since the fallback uses `??`.
                const value = bytes[byte] !== undefined ? (parseInt(bytes[byte]!, 16) >> bit) & 1 : undefined;
                const lit = laid !== undefined && laid.signal.name === highlight;
                // The highlighted signal's bits take one colour for both themes. Other covered
                // bits never drop below `SIGNAL_ROW_HEAT`, so a bit that has not flipped keeps its
                // signal's fill, while an uncovered bit is coloured by its flip heat alone.
                const fill = laid
                  ? lit
                    ? rgbText(signalHighlight(laid.color))
                    : themed(signalFill(laid.color, Math.max(SIGNAL_ROW_HEAT, bitHeat), false), signalFill(laid.color, Math.max(SIGNAL_ROW_HEAT, bitHeat), true))
                  : themed(uncoveredBitFill(bitHeat, false), uncoveredBitFill(bitHeat, true));
                const edge = laid ? themed(signalEdge(laid.color, false), signalEdge(laid.color, true)) : undefined;
                // Gives a border only on the sides the layout marks, and none for a bit without a
                // signal; undefined leaves that side to the style sheet.
                const side = (on: boolean) => (on && edge ? `2px solid ${edge}` : undefined);
                return (
                  <td
                    key={bit}
                    className={cell.overlap ? "can-bit can-bit-overlap" : "can-bit"}
                    title={`${byte}:${bit}${laid ? ` ${laid.signal.name}` : ""}`}
                    data-signal={laid?.signal.name}
                    style={{
                      background: fill,
                      borderLeft: side(cell.border.left),
                      borderRight: side(cell.border.right),
                      borderTop: side(cell.border.top),
                      borderBottom: side(cell.border.bottom),
                    }}
                    onPointerEnter={() => setHighlight(laid?.signal.name)}
                    onPointerLeave={() => setHighlight(undefined)}
                  >
                    {value ?? "-"}
                    {cell.mark ? <sup className="can-bit-mark">{cell.mark}</sup> : null}
                  </td>
                );
              })}
              <td className="can-byte-hex" style={{ background: `light-dark(${byteHeatFill(heat.bytes[byte] ?? 0, false)}, ${byteHeatFill(heat.bytes[byte] ?? 0, true)})` }}>
                {bytes[byte] ?? "-"}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {definition ? (
        <section className="can-signals" aria-label="Signals">
          <div className="can-signals-head">
            <span>Signals: {definition.signals.length}</span>
            <input type="text" aria-label="Filter Signal" placeholder="Filter Signal" value={filter} onChange={(event) => setFilter(event.currentTarget.value)} />
          </div>
          {definition.unsupported ? <p className="can-notice">This message uses an unsupported DBC encoding. Raw bytes remain available.</p> : null}
          <ul className="can-signal-list">
            {signals
              .filter((laid) => needle === "" || laid.signal.name.toLowerCase().includes(needle))
              .map((laid) => {
                // The list is not limited by `shown`: a multiplexed signal missing from the
                // current frame keeps its row and can still show an earlier value.
                const { signal } = laid;
                const value = values.get(signal.name);
                // Open rows are remembered by signal name, so a row hidden by the filter is still
                // open when it returns.
                const open = expanded.has(signal.name);
                return (
                  <li
                    key={signal.name}
                    className={highlight === signal.name ? "can-signal can-signal-lit" : "can-signal"}
                    data-signal={signal.name}
                    onPointerEnter={() => setHighlight(signal.name)}
                    onPointerLeave={() => setHighlight(undefined)}
                  >
                    <button
                      type="button"
                      className="can-signal-row"
                      aria-expanded={open}
                      title={value ? `Last received at ${canTimeText(value.time)}` : "Not received at this playback time"}
                      onClick={() =>
                        setExpanded((set) => {
                          // React compares state by reference, so the toggle works on a copy.
                          // `delete` returns false when the name was absent, and only then is it
                          // added.
                          const next = new Set(set);
                          if (!next.delete(signal.name)) next.add(signal.name);
                          return next;
                        })
                      }
                    >
                      <span className="can-swatch" style={{ background: rgbText(laid.color) }} aria-hidden="true" />
                      <span className="can-signal-name">{signal.name}</span>
                      <span className="can-signal-value">{value?.value ?? "-"}</span>
                      <span className="can-signal-unit">{signal.unit}</span>
                    </button>
                    {open ? (
                      <dl className="can-signal-facts">
                        <dt>Start bit</dt>
                        <dd>{signal.start}</dd>
                        <dt>Size</dt>
                        <dd>{signal.size} bits</dd>
                        <dt>Byte order</dt>
                        <dd>{signal.little ? "Little endian" : "Big endian"}</dd>
                        <dt>Signed</dt>
                        <dd>{signal.signed ? "Yes" : "No"}</dd>
                        <dt>Factor</dt>
                        <dd>{signal.factor}</dd>
                        <dt>Offset</dt>
                        <dd>{signal.offset}</dd>
                      </dl>
                    ) : null}
                  </li>
                );
              })}
          </ul>
        </section>
      ) : (
        <p className="can-notice">No DBC definition for this message.</p>
      )}
    </div>
  );
}
