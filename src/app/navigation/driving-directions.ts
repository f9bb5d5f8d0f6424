// Driving routes for the demo device, straight from the map service's directions (a real device
// plans its own routes).
import { z } from "../../zod";
import { mapboxGet, type MapboxGetOptions } from "./map-service";
import { drivingRouteSchema, type DrivingRoute, type GeoPosition } from "./navigation-records";

export const NO_DRIVING_ROUTE = "No driving route found for this destination.";

/**
 * An empty list passes here on purpose, so that fetchDrivingRoutes can report NO_DRIVING_ROUTE
 * instead of a schema error.
 */
const directionsSchema = z.object({ routes: z.array(drivingRouteSchema).max(3) });

export async function fetchDrivingRoutes(
  origin: GeoPosition,
  destination: GeoPosition,
  signal?: AbortSignal,
  options: MapboxGetOptions = {},
): Promise<DrivingRoute[]> {
  // Each point is longitude then latitude, and the order of the points sets the direction of
  // travel.
  const points = `${origin.longitude},${origin.latitude};${destination.longitude},${destination.latitude}`;
  // Steps and banner instructions are requested because guidanceSteps builds the turn list from
  // them.
  const response = await mapboxGet(
    `directions/v5/mapbox/driving-traffic/${points}`,
    { geometries: "geojson", overview: "full", steps: "true", banner_instructions: "true", alternatives: "true" },
    signal,
    options,
  );
  const { routes } = directionsSchema.parse(await response.json());
  if (routes.length === 0) throw new Error(NO_DRIVING_ROUTE);
  return routes;
}
