// The turn list: the route's maneuvers, each with the distance that leads to it, and with a live
// instruction, that instruction followed by the maneuvers after the one it announces.
import type { DrivingRoute, GuidanceStep, NavInstruction, RouteStep } from "./navigation-records";

/** How far (m) the instruction's position may be from a step's for the two to be the same maneuver. */
const STEP_MATCH_M = 25;

const sameManeuver = (a: { type?: string | undefined; modifier?: string | undefined }, type: string | undefined, modifier: string) =>
  a.type === type && (a.modifier ?? "") === modifier;

export function guidanceSteps(route: DrivingRoute, instruction?: NavInstruction): GuidanceStep[] {
  const steps: RouteStep[] = (route.legs ?? []).flatMap((leg) => leg.steps);
  const base: GuidanceStep[] = steps.map((step, i) => ({
    maneuverPrimaryText: step.maneuver.instruction,
    maneuverType: step.maneuver.type,
    maneuverModifier: step.maneuver.modifier,
    maneuverDistance: i === 0 ? 0 : steps[i - 1]!.distance,
  }));
  if (!instruction) return base;
  const modifier = instruction.maneuverModifier ?? "";
  const remainingAfterManeuver = instruction.distanceRemaining - instruction.maneuverDistance;
  let sum = 0;
  for (let u = steps.length - 1; u >= 0; u--) {
    sum += steps[u]!.distance;
    if (Math.abs(sum - remainingAfterManeuver) >= STEP_MATCH_M) continue;
    const banners = u > 0 ? (steps[u - 1]!.bannerInstructions ?? []) : [];
    const matches =
      sameManeuver(steps[u]!.maneuver, instruction.maneuverType, modifier) ||
      banners.some((banner) => sameManeuver(banner.primary, instruction.maneuverType, modifier));
    if (matches) return [instruction, ...base.slice(u + 1)];
  }
  return [instruction];
}
