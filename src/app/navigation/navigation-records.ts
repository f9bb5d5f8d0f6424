// The records navigation reads from the map service and the device: positions, place suggestions,
// driving routes with their steps and speed limits, and the device's guidance instruction. Reading
// a route is lenient where the map service is known to be loose (a bad speed-limit entry or
// annotation reads as unknown or absent); everything else must match.
import { z } from "../../zod";

export const geoPositionSchema = z.object({
  latitude: z.number().min(-85).max(85),
  longitude: z.number().min(-180).max(180),
});
export type GeoPosition = z.infer<typeof geoPositionSchema>;

export const navDestinationSchema = z.object({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  name: z.string().trim().min(1).max(256),
  address: z.string().trim().max(1024),
});
export type NavDestination = z.infer<typeof navDestinationSchema>;

export const searchSuggestionSchema = z.object({
  mapbox_id: z.string(),
  name: z.string(),
  place_formatted: z.string().optional(),
  full_address: z.string().optional(),
});
export type SearchSuggestion = z.infer<typeof searchSuggestionSchema>;

export function suggestionAddress(suggestion: SearchSuggestion): string {
  return suggestion.full_address || suggestion.place_formatted || "";
}

const maneuverSchema = z.object({ instruction: z.string(), type: z.string(), modifier: z.string().optional() });

const bannerSchema = z.object({
  distanceAlongGeometry: z.number(),
  primary: z.object({ text: z.string(), type: z.string().optional(), modifier: z.string().optional() }),
});

export const routeStepSchema = z.object({
  distance: z.number().min(0),
  duration: z.number().min(0),
  maneuver: maneuverSchema,
  bannerInstructions: z.array(bannerSchema).optional(),
});
export type RouteStep = z.infer<typeof routeStepSchema>;

const UNKNOWN_SPEED = Object.freeze({ unknown: true as const });

const maxSpeedSchema = z
  .object({
    speed: z.number().positive().optional(),
    unit: z.enum(["km/h", "mph"]).optional(),
    unknown: z.boolean().optional(),
    none: z.boolean().optional(),
  })
  .catch(() => ({ ...UNKNOWN_SPEED }));
export type MaxSpeed = z.infer<typeof maxSpeedSchema>;

const annotationSchema = z
  .object({ maxspeed: z.array(maxSpeedSchema).optional() })
  .optional()
  .catch(() => undefined);

const legSchema = z.object({
  summary: z.string().optional(),
  steps: z.array(routeStepSchema),
  annotation: annotationSchema,
});
export type RouteLeg = z.infer<typeof legSchema>;

const coordinateSchema = z.tuple([z.number(), z.number()]);

export const drivingRouteSchema = z.object({
  distance: z.number().min(0),
  duration: z.number().min(0),
  geometry: z.object({ coordinates: z.array(coordinateSchema).min(2).max(100_000) }),
  legs: z.array(legSchema).optional(),
});
/** Coordinates are [longitude, latitude]; distances metres, durations seconds. */
export type DrivingRoute = z.infer<typeof drivingRouteSchema>;
export type RouteCoordinates = DrivingRoute["geometry"]["coordinates"];

export const navInstructionSchema = z.object({
  maneuverPrimaryText: z.string(),
  maneuverSecondaryText: z.string().optional(),
  maneuverType: z.string().optional(),
  maneuverModifier: z.string().optional(),
  maneuverDistance: z.number(),
  distanceRemaining: z.number(),
  timeRemaining: z.number(),
});
export type NavInstruction = z.infer<typeof navInstructionSchema>;

/** One entry of the turn list; the live instruction has the same fields and more. */
export interface GuidanceStep {
  maneuverPrimaryText: string;
  maneuverType?: string | undefined;
  maneuverModifier?: string | undefined;
  maneuverDistance: number;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Degrees clockwise from north, 0..360. */
  heading?: number | undefined;
  /** Metres per second. */
  speed?: number | undefined;
  /** Milliseconds since the epoch of the fix. */
  sampleTime?: number | undefined;
  /** Age of the fix now, ms. */
  ageMs?: number | undefined;
}

/** Reads a position from any record: only latitude and longitude, within ±85°. */
export function readGeoPosition(value: unknown): GeoPosition | undefined {
  const parsed = geoPositionSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}
