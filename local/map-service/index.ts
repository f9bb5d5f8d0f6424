// A stand-in for the map service on loopback: search-box suggest, retrieve and reverse lookup over
// our own gazetteer, driving-traffic directions made up between two points, the light and dark
// styles and their 512 px raster tiles. An access token, when set, must come with every request;
// fault switches answer 401, 429 or 500, delay answers, or redirect them.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { drivingRoutes } from "./directions";
import { findPlace, nearestPlace, suggestPlaces, suggestionOf, type Place } from "./gazetteer";
import { drawTile, TILE_STYLES, type TileStyle } from "./tiles";

export { PLACES, suggestPlaces, findPlace, nearestPlace, type Place } from "./gazetteer";
export { drivingRoutes, type DirectionsOptions } from "./directions";
export { drawTile, encodePng, TILE_SIZE } from "./tiles";

const MAX_SUGGESTIONS = 10;

export interface MapServiceFaults {
  /** Every request is answered with this status. */
  status?: 401 | 429 | 500 | undefined;
  /** Every answer waits this long (ms). */
  slowMs: number;
  /** Every request is redirected (302) here. */
  redirectTo?: string | undefined;
}

export interface MapServiceOptions {
  port?: number;
  host?: string;
  /** Required on every request when not empty. */
  accessToken?: string;
}

export interface RunningMapService {
  url: string;
  port: number;
  /**
   * The same object the request handler reads, so switches are set by changing its fields while
   * the service runs. Assigning a new object here would not reach the handler.
   */
  faults: MapServiceFaults;
  /** Path and query of every request received, in order (access token included). */
  readonly requests: string[];
  stop(): Promise<void>;
}

/**
 * Sends a Buffer as it is and anything else as JSON. The length is taken from the encoded bytes,
 * since a string's length would be too small for non-ASCII text. With no-store a client does not
 * reuse an old answer after a fault switch changes.
 */
function send(res: ServerResponse, status: number, body: unknown, type = "application/json"): void {
  const data = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
  res.writeHead(status, { "content-type": type, "content-length": data.length, "access-control-allow-origin": "*", "cache-control": "no-store" });
  res.end(data);
}

function feature(place: Place) {
  return {
    type: "Feature",
    geometry: { type: "Point", coordinates: [place.longitude, place.latitude] },
    properties: { ...suggestionOf(place), coordinates: { longitude: place.longitude, latitude: place.latitude } },
  };
}

/**
 * Reads "longitude,latitude" and gives undefined for a wrong count of parts, a part that is no
 * finite number, or a value out of range. An absent parameter passed as "" has one part and so
 * gives undefined too.
 */
function parsePoint(text: string): [number, number] | undefined {
  const parts = text.split(",").map(Number);
  if (parts.length !== 2 || !parts.every(Number.isFinite)) return undefined;
  const [longitude, latitude] = parts as [number, number];
  return Math.abs(longitude) <= 180 && Math.abs(latitude) <= 90 ? [longitude, latitude] : undefined;
}

/**
 * The tile address is absolute and repeats the caller's token, because tile requests go through
 * the same token check as the style. The client fills in {z}, {x} and {y}.
 */
function styleDocument(origin: string, style: TileStyle, token: string) {
  const colours = TILE_STYLES[style];
  return {
    version: 8,
    name: style,
    sources: {
      basemap: {
        type: "raster",
        tileSize: 512,
        maxzoom: 19,
        tiles: [`${origin}/styles/v1/mapbox/${style}/tiles/512/{z}/{x}/{y}?access_token=${encodeURIComponent(token)}`],
      },
    },
    layers: [
      { id: "background", type: "background", paint: { "background-color": `rgb(${colours.background.join(",")})` } },
      { id: "basemap", type: "raster", source: "basemap" },
    ],
  };
}

function answer(url: URL, origin: string, res: ServerResponse): void {
  const path = url.pathname;
  const query = url.searchParams;
  if (path === "/search/searchbox/v1/suggest") {
    const q = query.get("q") ?? "";
    // A missing, zero or unreadable limit becomes 5, and the rest is held between 1 and 10: "0"
    // gives 5, "-3" gives 1 and "50" gives 10.
    const limit = Math.min(MAX_SUGGESTIONS, Math.max(1, Number(query.get("limit") ?? 5) || 5));
    // A proximity that cannot be parsed is treated as absent, so the suggestions come in gazetteer
    // order rather than as an error.
    const proximity = parsePoint(query.get("proximity") ?? "");
    const suggestions = suggestPlaces(q, limit, proximity ? { longitude: proximity[0], latitude: proximity[1] } : undefined);
    return send(res, 200, { suggestions, attribution: "Velto local map service" });
  }
  const retrieve = /^\/search\/searchbox\/v1\/retrieve\/([^/]+)$/.exec(path);
  if (retrieve) {
    const place = findPlace(decodeURIComponent(retrieve[1]!));
    if (!place) return send(res, 404, { message: "Not Found" });
    return send(res, 200, { type: "FeatureCollection", features: [feature(place)] });
  }
  if (path === "/search/searchbox/v1/reverse") {
    // A missing parameter turns into the text "null", which parsePoint rejects, so it ends in the
    // 400 below.
    const point = parsePoint(`${query.get("longitude")},${query.get("latitude")}`);
    if (!point) return send(res, 400, { message: "Invalid coordinates" });
    return send(res, 200, { type: "FeatureCollection", features: [feature(nearestPlace(point[0], point[1]))] });
  }
  const directions = /^\/directions\/v5\/mapbox\/driving-traffic\/([^/]+)$/.exec(path);
  if (directions) {
    // The pathname keeps percent-encoding, so it is decoded before the split; a client may send
    // the semicolon and commas encoded.
    const points = decodeURIComponent(directions[1]!).split(";").map(parsePoint);
    if (points.length !== 2 || points.some((point) => !point)) return send(res, 422, { code: "InvalidInput", message: "Two coordinates are needed" });
    const annotations = (query.get("annotations") ?? "").split(",");
    const routes = drivingRoutes(points[0]!, points[1]!, { alternatives: query.get("alternatives") === "true", maxspeed: annotations.includes("maxspeed") });
    // Points less than a metre apart give no routes; that is still a 200, told apart by the code
    // in the body.
    return send(res, 200, { code: routes.length ? "Ok" : "NoRoute", routes, waypoints: [] });
  }
  const style = /^\/styles\/v1\/mapbox\/([a-z0-9-]+)(?:\/tiles\/512\/(\d+)\/(\d+)\/(\d+)(?:@2x)?)?$/.exec(path);
  // hasOwn keeps inherited names such as "constructor", which the pattern also matches, from being
  // taken for a style.
  if (style && Object.hasOwn(TILE_STYLES, style[1]!)) {
    const name = style[1] as TileStyle;
    if (style[2] === undefined) return send(res, 200, styleDocument(origin, name, query.get("access_token") ?? ""));
    const [z, x, y] = [Number(style[2]), Number(style[3]), Number(style[4])];
    // Zoom z has 2 ** z tiles along each axis, counted from 0: at zoom 2, x and y run from 0 to 3.
    if (z > 22 || x >= 2 ** z || y >= 2 ** z) return send(res, 404, { message: "Tile not found" });
    return send(res, 200, drawTile(name, z, x, y), "image/png");
  }
  send(res, 404, { message: "Not Found" });
}

export async function start(options: MapServiceOptions = {}): Promise<RunningMapService> {
  const token = options.accessToken ?? "";
  const faults: MapServiceFaults = { slowMs: 0 };
  const requests: string[] = [];
  // Filled in once the server listens, because with port 0 the system picks the port only then.
  // The handler reads the variable at each request.
  let origin = "";
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Recorded before any check or delay, so refused requests, faulted ones and preflights appear
    // here too.
    requests.push(req.url ?? "");
    const url = new URL(req.url ?? "/", origin);
    const respond = () => {
      // A preflight carries no access token of its own need, so it is answered before the faults
      // and the token check; the fault then meets the real request. Only slowMs touches
      // preflights.
      if (req.method === "OPTIONS") {
        res.writeHead(204, { "access-control-allow-origin": "*", "access-control-allow-methods": "GET" }).end();
        return;
      }
      if (req.method !== "GET") return send(res, 405, { message: "Method not allowed" });
      // The order of the checks decides which answer wins: a redirect goes before a fault status,
      // and both go before the token check, so a 500 fault shows even with a wrong token.
      if (faults.redirectTo) {
        res.writeHead(302, { location: faults.redirectTo, "access-control-allow-origin": "*" }).end();
        return;
      }
      if (faults.status) return send(res, faults.status, { message: `Fault ${faults.status}` });
      if (token && url.searchParams.get("access_token") !== token) return send(res, 401, { message: "Not Authorized - Invalid Token" });
      answer(url, origin, res);
    };
    // slowMs is read when the request arrives, while the other switches are read when respond
    // runs, after the wait.
    if (faults.slowMs > 0) setTimeout(respond, faults.slowMs);
    else respond();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://${options.host ?? "127.0.0.1"}:${port}`;
  return {
    url: origin,
    port,
    faults,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when the connections have ended, so they are cut first;
        // otherwise a delayed answer could hold up stop().
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
