// The route screens' own small pictures, drawn with the text colour.
const PATHS = Object.freeze({
  star: "M12 3l2.8 5.7 6.2.9-4.5 4.4 1 6.2L12 17.3 6.5 20.2l1-6.2L3 9.6l6.2-.9z",
  link: "M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1",
  public: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18",
  private: "M6 11h12v9H6zM8 11V8a4 4 0 0 1 8 0v3",
  can: "M4 7h16M4 12h16M4 17h16M8 4v16M16 4v16",
  log: "M6 3h9l4 4v14H6zM9 12h7M9 16h7M9 8h3",
  video: "M3 6h12v12H3zM15 10l6-4v12l-6-4",
  check: "M5 12l5 5L20 7",
  close: "M6 6l12 12M18 6L6 18",
  pin: "M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z",
});

/**
 * Derived from the table's keys, so adding a picture there is enough to make its name valid, and a
 * misspelt name fails type checking.
 */
export type RouteIconName = keyof typeof PATHS;

/**
 * The outline is drawn in either case; filled also paints the inside, which lets one path serve as
 * both the hollow and the solid form. The picture is hidden from screen readers, so the control
 * around it must carry the label.
 */
export function RouteIcon({ name, filled = false }: { name: RouteIconName; filled?: boolean }) {
  return (
    <svg className="route-icon" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
      <path d={PATHS[name]} fill={filled ? "currentColor" : "none"} stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
