// The 42 graph signals of the drive-details graphs: the key of each series, how the graphs label
// and scale it, and which come only from the full model output of rlogs.

export interface GraphSignal {
  /**
   * Each id occurs once in the table below, but nothing enforces that: a repeated id would be
   * accepted silently. As the field is a plain `string`, a misspelt id elsewhere is no type error
   * either.
   */
  id: string;
  /** The graphs show and hide whole groups. */
  group: string;
  label: string;
  /**
   * Belongs to the signal, not to its group: "Fan" mixes RPM with %, and "Model action" holds
   * m/s², 1/km and an on/off state, so one group can't be assumed to share an axis.
   */
  unit: string;
  /** "#" and six hexadecimal digits. */
  color: string;
  /** A fixed axis. */
  range?: readonly [number, number];
  /** Labels of a state signal: the value is an index into them. */
  states?: readonly string[];
  /** Fraction digits of the value text. */
  precision?: number;
  /** Only available when the route's rlogs are used. */
  rlogOnly?: true;
}

/**
 * Position is meaning: 0 reads "Off" and 1 reads "On". Many rows share this one array, so a change
 * to it reaches all of them.
 */
const OFF_ON = ["Off", "On"] as const;
/**
 * Rows with this range carry the unit %, so their values belong on a 0 to 100 scale: a probability
 * of 0.85 has to be given as 85, or it would sit almost on the floor of the axis.
 */
const PERCENT = [0, 100] as const;
/**
 * Indexed by the signal's value, so 2 reads "Drive" and 4 reads "Reverse". Inserting or reordering
 * names would relabel existing values; a value of 10 or more finds no label here.
 */
const GEARS = ["Unknown", "Park", "Drive", "Neutral", "Reverse", "Sport", "Low", "Brake", "Eco", "Manual"] as const;
const FOCUS = ["No face detected", "Distracted", "Attentive"] as const;

/**
 * The five leading parameters are all strings, so the compiler won't notice a swapped label and
 * unit. `Omit` keeps those five out of `extra`, whose spread comes last and would otherwise
 * override them. Options that aren't given stay absent from the object. The freeze is shallow: the
 * `states` and `range` arrays inside a row are read-only by type alone.
 */
const row = (
  id: string,
  group: string,
  label: string,
  unit: string,
  color: string,
  extra: Omit<GraphSignal, "id" | "group" | "label" | "unit" | "color"> = {},
): GraphSignal => Object.freeze({ id, group, label, unit, color, ...extra });

/**
 * Rows of one group stand next to each other, and colors differ within a group but repeat across
 * groups: "#38bdf8" serves both `acceleration` and `leadDistance`. Keep both when adding a row. A
 * "model" prefix doesn't imply `rlogOnly`: `modelRuntime` and `modelAcceleration` lack the flag,
 * so set it row by row.
 */
export const graphSignals: readonly GraphSignal[] = Object.freeze([
  row("speed", "Speed", "Speed", "km/h", "#60a5fa"),
  row("cruise", "Speed", "Cruise speed", "km/h", "#a78bfa"),
  row("acceleration", "Acceleration", "Acceleration", "m/s²", "#38bdf8"),
  row("voltage", "Voltage", "Supply voltage", "V", "#fbbf24"),
  row("cpuTemperature", "Temperature", "CPU temperature", "°C", "#fb923c"),
  row("gpuTemperature", "Temperature", "GPU temperature", "°C", "#f472b6"),
  row("cpuLoad", "CPU", "CPU load", "%", "#c084fc", { range: PERCENT }),
  row("gpuLoad", "GPU", "GPU load", "%", "#22d3ee", { range: PERCENT }),
  row("fanSpeed", "Fan", "Fan speed", "RPM", "#2dd4bf"),
  row("fanTarget", "Fan", "Fan command", "%", "#fbbf24", { range: PERCENT }),
  row("canErrors", "CAN faults", "CAN error counter", "", "#f87171"),
  row("canFault", "CAN faults", "CAN fault", "", "#fb7185", { states: ["Healthy", "Fault"] }),
  row("accelerator", "Accelerator", "Accelerator pressed", "", "#34d399", { states: OFF_ON }),
  row("brake", "Brake", "Brake pressed", "", "#f87171", { states: OFF_ON }),
  row("steering", "Steering", "Steering angle", "°", "#a78bfa"),
  row("steeringOverride", "Steering", "Driver steering input", "", "#e879f9", { states: OFF_ON }),
  row("leftIndicator", "Indicators", "Left indicator", "", "#4ade80", { states: OFF_ON }),
  row("rightIndicator", "Indicators", "Right indicator", "", "#2dd4bf", { states: OFF_ON }),
  row("gear", "Gears", "Gear", "", "#fbbf24", { states: GEARS }),
  row("focus", "Driver focus", "Driver focus", "", "#2dd4bf", { states: FOCUS }),
  row("engaged", "Engagement", "Engaged", "", "#34d399", { states: OFF_ON }),
  row("leadDistance", "Following distance", "Lead distance", "m", "#38bdf8"),
  row("modelAcceleration", "Model action", "Desired acceleration", "m/s²", "#38bdf8"),
  row("modelCurvature", "Model action", "Desired curvature", "1/km", "#a78bfa", { precision: 2 }),
  row("modelStop", "Model action", "Model stop request", "", "#f87171", { states: OFF_ON }),
  row("laneLeft", "Lane confidence", "Left lane probability", "%", "#34d399", { range: PERCENT }),
  row("laneRight", "Lane confidence", "Right lane probability", "%", "#2dd4bf", { range: PERCENT }),
  row("modelSpeed1s", "Model motion", "Model speed (+1 s)", "km/h", "#60a5fa", { rlogOnly: true }),
  row("modelAcceleration1s", "Model motion", "Model acceleration (+1 s)", "m/s²", "#38bdf8", { rlogOnly: true }),
  row("edgeLeft", "Road edges", "Left road edge uncertainty", "m", "#fb923c", { precision: 2, rlogOnly: true }),
  row("edgeRight", "Road edges", "Right road edge uncertainty", "m", "#f472b6", { precision: 2, rlogOnly: true }),
  row("modelLeadProbability", "Model lead", "Model lead probability", "%", "#fbbf24", { range: PERCENT, rlogOnly: true }),
  row("modelLeadDistance", "Model lead", "Model lead distance", "m", "#38bdf8", { rlogOnly: true }),
  row("modelLeadSpeed", "Model lead", "Model lead speed", "km/h", "#a78bfa", { rlogOnly: true }),
  row("modelBrake2s", "Disengagement prediction", "Brake disengagement (+2 s)", "%", "#f87171", { range: PERCENT, rlogOnly: true }),
  row("modelGas2s", "Disengagement prediction", "Accelerator disengagement (+2 s)", "%", "#fbbf24", { range: PERCENT, rlogOnly: true }),
  row("modelSteer2s", "Disengagement prediction", "Steering override (+2 s)", "%", "#c084fc", { range: PERCENT, rlogOnly: true }),
  row("modelHardBrake", "Disengagement prediction", "Hard braking predicted", "", "#fb7185", { states: OFF_ON, rlogOnly: true }),
  row("modelLaneChangeLeft", "Lane change prediction", "Left lane change probability", "%", "#4ade80", { range: PERCENT, rlogOnly: true }),
  row("modelLaneChangeRight", "Lane change prediction", "Right lane change probability", "%", "#2dd4bf", { range: PERCENT, rlogOnly: true }),
  row("modelRuntime", "Model performance", "Model execution time", "ms", "#fb923c", { precision: 1 }),
  row("modelFrameDrops", "Model performance", "Model frame drops", "%", "#f87171", { range: PERCENT }),
]);

