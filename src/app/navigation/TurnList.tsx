/*
 * Lists the route's steps with icon, text and distance, or nothing when there are none. Under
 * guidance the first step is marked as the current one, so the caller must pass the steps starting
 * there; a distance of 0 is not shown.
 */
import type { GuidanceStep } from "./navigation-records";
import { formatDistance } from "./navigation-format";
import { TurnIcon } from "./TurnIcon";

export function TurnList({ steps, guided, metric }: { steps: readonly GuidanceStep[]; guided: boolean; metric: boolean }) {
  if (steps.length === 0) return null;
  return (
    <ol className="turn-list" aria-label="Route directions">
      {steps.map((step, index) => (
        <li key={index} className="turn-list-step" aria-current={guided && index === 0 ? "step" : undefined}>
          <TurnIcon instruction={step} />
          <span className="turn-list-text">{step.maneuverPrimaryText}</span>
          {step.maneuverDistance > 0 ? <span className="turn-list-distance">{formatDistance(step.maneuverDistance, metric)}</span> : null}
        </li>
      ))}
    </ol>
  );
}
