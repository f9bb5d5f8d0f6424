// Navigation calls to a real device: recent destinations, route previews, the destination and its
// route, and ending navigation. The device plans and drives the route; the app only shows it.
import { z } from "../../zod";
import type { IdentityFingerprint } from "../../device-link";
import type { NavigationClient } from "./destination-search";
import { drivingRouteSchema, geoPositionSchema, navDestinationSchema, type DrivingRoute, type GeoPosition, type NavDestination } from "./navigation-records";
import { fetchRouteChunks } from "./route-transfer";

/**
 * Used only when the device gives no error text of its own, or an empty one.
 */
export const DESTINATION_NOT_ACCEPTED = "The device did not accept the destination.";
export const NAVIGATION_NOT_STOPPED = "The device did not stop navigation.";
/** Planning up to three routes may wait for the device's navigation service and its GPS. */
export const PREVIEW_TIMEOUT_MS = 110_000;

/**
 * Exactly 64 lowercase hex digits; upper case or any other length fails the parse.
 */
const revisionSchema = z.string().regex(/^[0-9a-f]{64}$/);
const previewAnswerSchema = z.object({ revision: revisionSchema, origin: geoPositionSchema, lastKnown: z.boolean() });
/**
 * An empty list throws, so a RoutePreview always has one to three routes.
 */
const previewRoutesSchema = z.object({ routes: z.array(drivingRouteSchema).min(1).max(3) });
/**
 * A longer list is not cut to 20: the whole answer is rejected.
 */
const recentSchema = z.array(navDestinationSchema).max(20);

export interface RoutePreview {
  revision: string;
  origin: GeoPosition;
  lastKnown: boolean;
  routes: DrivingRoute[];
}

/**
 * The two fields travel together, so a route index is never sent without the revision of the
 * preview it belongs to.
 */
export interface PreviewChoice {
  previewRevision: string;
  routeIndex: number;
}

export async function loadRecentDestinations(client: NavigationClient, device: IdentityFingerprint): Promise<NavDestination[]> {
  return recentSchema.parse(await client.callMethod(device, "getRecentNavDestinations"));
}

export async function sendNavDestination(
  client: NavigationClient,
  device: IdentityFingerprint,
  destination: NavDestination,
  extra?: PreviewChoice,
): Promise<void> {
  // Parsing comes before the call, so an invalid destination throws without reaching the device.
  // Picking four fields keeps any others out of the message.
  const { latitude, longitude, name, address } = navDestinationSchema.parse(destination);
  // Without a preview choice both keys are absent, not present with undefined values.
  const params = { latitude, longitude, name, address, ...(extra ? { previewRevision: extra.previewRevision, routeIndex: extra.routeIndex } : {}) };
  const answer = await client.callMethod(device, "setNavDestination", params);
  // Only the number 1 counts as success; `true` or a missing field throws.
  if (answer.success !== 1) throw new Error(answer.error || DESTINATION_NOT_ACCEPTED);
}

export async function stopNavigation(client: NavigationClient, device: IdentityFingerprint): Promise<void> {
  const answer = await client.callMethod(device, "clearNavDestination");
  if (answer.success !== 1) throw new Error(NAVIGATION_NOT_STOPPED);
}

/**
 * This takes two steps: the device first answers with a revision and the origin, then the routes
 * are fetched in chunks under that revision. A failure or abort in either step rejects the whole
 * preview, so no partial one is returned.
 */
export async function previewRoutes(
  client: NavigationClient,
  device: IdentityFingerprint,
  destination: NavDestination,
  signal?: AbortSignal,
): Promise<RoutePreview> {
  signal?.throwIfAborted();
  const { latitude, longitude, name, address } = navDestinationSchema.parse(destination);
  const answer = previewAnswerSchema.parse(
    await client.callMethod(device, "previewNavigation", { latitude, longitude, name, address }, PREVIEW_TIMEOUT_MS),
  );
  // The abort check is repeated because the call above does not receive the signal and may wait up
  // to PREVIEW_TIMEOUT_MS. Without it, an abort during planning would still lead on to the route
  // transfer.
  signal?.throwIfAborted();
  const { routes } = previewRoutesSchema.parse(await fetchRouteChunks(client, device, "getNavigationPreview", answer.revision, signal));
  return { revision: answer.revision, origin: answer.origin, lastKnown: answer.lastKnown, routes };
}

/**
 * The transfer is the one previewRoutes uses, under another method name, but the payload is a
 * single route rather than an object holding a list.
 */
export async function fetchDeviceRoute(
  client: NavigationClient,
  device: IdentityFingerprint,
  revision: string,
  signal?: AbortSignal,
): Promise<DrivingRoute> {
  return drivingRouteSchema.parse(await fetchRouteChunks(client, device, "getNavigationRoute", revision, signal));
}
