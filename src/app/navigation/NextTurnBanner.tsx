/*
 * Shows the next turn over the map from the device's navigation status: icon, distance and primary
 * text. It draws nothing unless there is both a destination and an instruction.
 */
import type { DeviceHome } from "../device-freshness";
import { formatDistance } from "./navigation-format";
import { navigationStatus } from "./navigation-status";
import { TurnIcon } from "./TurnIcon";

export function NextTurnBanner({ home, now }: { home: DeviceHome; now?: number }) {
  const view = navigationStatus(home, now);
  const instruction = view.instruction;
  if (!view.destination || !instruction) return null;
  // Skips an absent or empty part, so a turn without secondary text gets no trailing dash.
  const title = [instruction.maneuverPrimaryText, instruction.maneuverSecondaryText].filter(Boolean).join(" - ");
  return (
    <div className="next-turn-banner" role="group" aria-label="Next turn" title={title}>
      <TurnIcon instruction={instruction} />
      <span className="next-turn-distance">{formatDistance(instruction.maneuverDistance, view.metric)}</span>
      <span className="next-turn-text">{instruction.maneuverPrimaryText}</span>
    </div>
  );
}
