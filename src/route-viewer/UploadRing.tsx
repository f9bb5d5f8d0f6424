/**
 * Shows an upload's progress as a small circular gauge, with the same whole percentage given to
 * assistive technology and to the drawn arc.
 */
export interface UploadRingProps {
  progress: number;
}

const RADIUS = 7;
/**
 * The fill is one dash as long as the whole circle, pushed back by the unfilled share: at 25
 * percent the offset is about 33 of 44 units.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** A ring filled to the upload's share. */
export function UploadRing({ progress }: UploadRingProps) {
  // Clamping comes before scaling, so a progress of 1.2 gives 100 and -0.1 gives 0.
  const percent = Math.round(Math.min(1, Math.max(0, progress)) * 100);
  return (
    <span className="upload-ring" role="progressbar" aria-label="Upload progress" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
      <svg viewBox="0 0 18 18" width="18" height="18" aria-hidden="true">
        <circle cx="9" cy="9" r={RADIUS} className="upload-ring__track" />
        <circle
          cx="9"
          cy="9"
          r={RADIUS}
          className="upload-ring__fill"
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={CIRCUMFERENCE * (1 - percent / 100)}
          transform="rotate(-90 9 9)"
        />
      </svg>
    </span>
  );
}
