// A loopback HTTP door into the sharing app, for a person or a script beside `npm start`:
//   GET  /share     a fresh share link, as text
//   GET  /pair      a fresh share link, as a redirect: the newcomer's way in from `npm start`
//   POST /approve   approves the approve link sent as the body; answers once the other app paired
// Only this machine is served, and no web page of another site.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { RunningSharingApp } from "./sharing-app";

/** An approve link is at most 4096 characters. */
const MAX_BODY_CHARS = 4096;

/** A loopback caller that names this door's own host, and no page of another origin. */
function fromThisMachine(req: IncomingMessage, port: number): boolean {
  const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  const loopback = /^(::1|(::ffff:)?127\.\d+\.\d+\.\d+)$/.test(req.socket.remoteAddress ?? "");
  const origin = req.headers.origin;
  return loopback && hosts.includes(req.headers.host ?? "") && (origin === undefined || hosts.some((host) => origin === `http://${host}`));
}

export interface RunningControlDoor {
  url: string;
  stop(): Promise<void>;
}

export function startControlDoor(app: RunningSharingApp, port = 0): Promise<RunningControlDoor> {
  const server: Server = createServer((req, res) => {
    const reply = (status: number, text: string) => {
      res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
      res.end(`${text}\n`);
    };
    if (!fromThisMachine(req, boundPort())) return reply(403, "Only this machine may use this door.");
    void (async () => {
      if (req.method === "GET" && req.url === "/share") return reply(200, await app.share());
      if (req.method === "GET" && req.url === "/pair") {
        res.writeHead(303, { location: await app.share(), "cache-control": "no-store" });
        return void res.end();
      }
      if (req.method === "POST" && req.url === "/approve") {
        let body = "";
        for await (const chunk of req) {
          body += String(chunk);
          if (body.length > MAX_BODY_CHARS) return reply(413, "An approve link is at most 4096 characters.");
        }
        await app.approve(body);
        return reply(200, "App connected.");
      }
      reply(404, "GET /share, GET /pair or POST /approve");
    })().catch((error: Error) => reply(422, error.message));
  });
  const boundPort = () => {
    const address = server.address();
    return typeof address === "object" && address ? address.port : port;
  };
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      resolve({
        url: `http://127.0.0.1:${boundPort()}`,
        stop: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}
