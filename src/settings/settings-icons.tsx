// Small marks of the settings pages that the UI kit's icon set lacks.

const MARKS = Object.freeze({
  lock: "M6 11h12v9H6zM8 11V8a4 4 0 0 1 8 0v3",
  copy: "M9 9h11v11H9zM5 15H4V4h11v1",
  close: "M6 6l12 12M18 6L6 18",
  refresh: "M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5",
});

export function Mark({ name, className }: { name: keyof typeof MARKS; className?: string }) {
  return (
    <svg className={className ? `ui-icon ${className}` : "ui-icon"} viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d={MARKS[name]} />
    </svg>
  );
}

/** A 3-by-3 grid of dots: the middle row and column solid, the four corners faint. */
export function TailscaleMark() {
  return (
    <span className="settings-tailscale-mark" aria-hidden="true">
      {Array.from({ length: 9 }, (_, index) => {
        const corner = index === 0 || index === 2 || index === 6 || index === 8;
        return <span key={index} className={corner ? "settings-faint" : undefined} />;
      })}
    </span>
  );
}
