/*
 * Draws the arrow for a manoeuvre: turnIconKind reduces its type and modifier to a kind, which
 * selects the path.
 */
import { turnIconKind, type TurnIconKind } from "./turn-icon-kind";

/**
 * The Record type makes the compiler demand a path for each kind. Coordinates are for the 24 by 24
 * view box, and the shapes are stroked, not filled, in the surrounding text colour.
 */
const PATHS: Readonly<Record<TurnIconKind, string>> = Object.freeze({
  arrive: "M12 21s-6-5.6-6-11a6 6 0 0 1 12 0c0 5.4-6 11-6 11zM12 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z",
  roundabout: "M12 21v-5M12 16a4 4 0 1 0-4-4M8 12l-3-1M8 12l1 3",
  uturn: "M8 21V9a4 4 0 0 1 8 0v4M13 10l3 3 3-3",
  "slight-left": "M15 21v-7L9 7M9 7v5M9 7h5",
  "slight-right": "M9 21v-7l6-7M15 7v5M15 7h-5",
  left: "M16 21v-8a3 3 0 0 0-3-3H5M9 6l-4 4 4 4",
  right: "M8 21v-8a3 3 0 0 1 3-3h8M15 6l4 4-4 4",
  straight: "M12 21V4M7 9l5-5 5 5",
});

export function TurnIcon({ instruction }: { instruction: { maneuverType?: string | undefined; maneuverModifier?: string | undefined } }) {
  const kind = turnIconKind(instruction);
  return (
    <svg className="turn-icon" data-kind={kind} width={32} height={32} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2.5} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={PATHS[kind]} />
    </svg>
  );
}
