// A stand-in for the maker's navigation service on loopback: "/v1/nav/" followed by a map-service
// path, answered by the map service with the navigation service's own token. Only requests with a
// bearer token the service issued get through; what the map service answers is passed on as is.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

const PREFIX = "/v1/nav/";
const FORWARDED = Object.freeze(["search/searchbox/v1/", "directions/v5/mapbox/driving-traffic/"]);

export interface NavigationServiceOptions {
  /** The map service answering for it. */
  mapServiceUrl: string;
  mapServiceToken?: string;
  /** Bearer tokens accepted besides those issued later; one is made when none is given. */
  deviceTokens?: string[];
  port?: number;
  host?: string;
}

export interface RunningNavigationService {
  url: string;
  port: number;
  /** A token accepted from the start (the first of `deviceTokens`, or a new one). */
  deviceToken: string;
  /** A new accepted token, as the service would give a registered device. */
  issueToken(): string;
  /** Every request path received, with whether its bearer token was accepted. */
  readonly requests: { path: string; authorized: boolean }[];
  stop(): Promise<void>;
}

// The app fetches from its own origin with the device's authorization header: a preflighted request.
const CORS = Object.freeze({ "access-control-allow-origin": "*", "access-control-allow-headers": "authorization", "access-control-allow-methods": "GET" });

function refuse(res: ServerResponse, status: number, message: string): void {
  const body = Buffer.from(JSON.stringify({ message }));
  res.writeHead(status, { ...CORS, "content-type": "application/json", "content-length": body.length }).end(body);
}

export async function start(options: NavigationServiceOptions): Promise<RunningNavigationService> {
  const tokens = new Set(options.deviceTokens ?? [randomBytes(24).toString("base64url")]);
  const requests: { path: string; authorized: boolean }[] = [];
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? "/";
    const header = req.headers.authorization ?? "";
    const authorized = header.startsWith("Bearer ") && tokens.has(header.slice("Bearer ".length));
    if (req.method === "OPTIONS") {
      res.writeHead(204, CORS).end();
      return;
    }
    requests.push({ path: target, authorized });
    if (req.method !== "GET") return refuse(res, 405, "Method not allowed");
    if (!authorized) return refuse(res, 401, "Not authorized");
    const url = new URL(target, "http://navigation.invalid");
    const rest = url.pathname.startsWith(PREFIX) ? url.pathname.slice(PREFIX.length) : "";
    if (url.pathname !== target.split("?")[0] || !FORWARDED.some((family) => rest.startsWith(family))) return refuse(res, 404, "Not found");
    const upstream = new URL(`/${rest}`, options.mapServiceUrl);
    upstream.search = url.search;
    upstream.searchParams.set("access_token", options.mapServiceToken ?? "");
    try {
      const answer = await fetch(upstream, { redirect: "manual", signal: AbortSignal.timeout(15_000) });
      const body = Buffer.from(await answer.arrayBuffer());
      res.writeHead(answer.status, { ...CORS, "content-type": answer.headers.get("content-type") ?? "application/json", "content-length": body.length }).end(body);
    } catch {
      refuse(res, 502, "Map service unavailable");
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${options.host ?? "127.0.0.1"}:${port}`,
    port,
    deviceToken: [...tokens][0]!,
    issueToken: () => {
      const token = randomBytes(24).toString("base64url");
      tokens.add(token);
      return token;
    },
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
