// The line icons the app draws, as inline SVG (no icon font, nothing fetched).
const PATHS = Object.freeze({
  "arrow-left": "M19 12H5M12 19l-7-7 7-7",
  "chevron-down": "M6 9l6 6 6-6",
  "chevron-right": "M9 6l6 6-6 6",
  check: "M5 12l5 5L20 7",
  qr: "M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 18h2v2h-2zM14 18h2v2",
  phone: "M8 2h8a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zM11 18h2",
  bluetooth: "M7 7l10 10-5 5V2l5 5L7 17",
  home: "M3 11l9-8 9 8M5 9v11h14V9",
  route: "M6 19a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM18 9a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM6 15V9a4 4 0 0 1 4-4h6M18 9v6a4 4 0 0 1-4 4H8",
  settings: "M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM4 12h2M18 12h2M12 4v2M12 18v2M6.3 6.3l1.4 1.4M16.3 16.3l1.4 1.4M6.3 17.7l1.4-1.4M16.3 7.7l1.4-1.4",
  power: "M12 3v9M6.3 6.3a8 8 0 1 0 11.4 0",
  wifi: "M2 8.5a15 15 0 0 1 20 0M5 12a10.5 10.5 0 0 1 14 0M8.5 15.5a5.5 5.5 0 0 1 7 0M12 19h.01",
  ethernet: "M4 5h16v10H4zM8 15v4h8v-4M8 9v2M11 9v2M14 9v2M17 9v2",
  cell: "M4 20v-3M9 20v-7M14 20v-11M19 20V4",
  offline: "M4 20v-3M9 20v-7M3 3l18 18",
  gps: "M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21zM12 12a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z",
  mic: "M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zM5 11a7 7 0 0 0 14 0M12 18v3",
  alert: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 8v5M12 16h.01",
  warning: "M10.3 4.2L2.5 18a2 2 0 0 0 1.7 3h15.6a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0zM12 9v4M12 17h.01",
  "lane-left": "M19 20v-8a4 4 0 0 0-4-4H6M10 4L6 8l4 4",
  "lane-right": "M5 20v-8a4 4 0 0 1 4-4h9M14 4l4 4-4 4",
  "lane-change": "M7 20V9M7 9l-3 3M7 9l3 3M17 4v11M17 15l-3-3M17 15l3-3",
  live: "M3 6h12v12H3zM15 10l6-4v12l-6-4",
  thermometer: "M14 14.8V5a2 2 0 0 0-4 0v9.8a4 4 0 1 0 4 0z",
  battery: "M3 8h15v8H3zM21 11v2M7 8v8",
  globe: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18",
  plus: "M12 5v14M5 12h14",
});

/**
 * Taken from the keys of PATHS, so adding a path there extends the type, and a misspelled icon
 * name fails to compile.
 */
export type IconName = keyof typeof PATHS;

/**
 * Looks the name up in PATHS and strokes that single path without filling it. Paths are written on
 * a 24 by 24 grid and scaled to 20 pixels, so a 2-unit stroke comes out about 1.7 pixels wide. The
 * colour is the surrounding text colour. Very short segments such as "h.01" show as dots only
 * because the line caps are round. The drawing is hidden from assistive technology, so a control
 * that shows nothing but an icon must carry its own name, as IconButton does with its label.
 */
export function Icon({ name, className }: { name: IconName; className?: string }) {
  return (
    <svg
      className={className ? `ui-icon ${className}` : "ui-icon"}
      viewBox="0 0 24 24"
      width="20"
      height="20"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
