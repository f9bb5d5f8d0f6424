// Which turn icon an instruction gets, checked in a fixed order.
export type TurnIconKind = "arrive" | "roundabout" | "uturn" | "slight-left" | "slight-right" | "left" | "right" | "straight";

/**
 * A missing type or modifier counts as empty text and falls through to "straight".
 */
export function turnIconKind(instruction: { maneuverType?: string | undefined; maneuverModifier?: string | undefined }): TurnIconKind {
  const type = instruction.maneuverType ?? "";
  const modifier = instruction.maneuverModifier ?? "";
  if (type === "arrive") return "arrive";
  // The type outranks the modifier: a roundabout with modifier "right" still gets the roundabout
  // icon.
  if (type.includes("roundabout") || type.includes("rotary")) return "roundabout";
  if (modifier === "uturn") return "uturn";
  // Must precede the plain checks, since "slight left" also contains "left".
  if (modifier.includes("slight left")) return "slight-left";
  if (modifier.includes("slight right")) return "slight-right";
  if (modifier.includes("left")) return "left";
  if (modifier.includes("right")) return "right";
  return "straight";
}
