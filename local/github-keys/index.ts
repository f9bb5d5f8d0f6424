// A stand-in for GitHub's public SSH keys files on loopback: GET "/<user>.keys" gives that user's
// keys, one a line, and 404 for any user it does not hold. Requests are counted, for tests that
// check which names reached it.
import { createServer, type Server } from "node:http";

export interface GithubKeysOptions {
  /** User name -> public keys. */
  users?: Record<string, string[]>;
  port?: number;
}

export interface RunningGithubKeys {
  url: string;
  /** Request paths in order. */
  readonly requests: string[];
  users: Record<string, string[]>;
  stop(): Promise<void>;
}

export async function start(options: GithubKeysOptions = {}): Promise<RunningGithubKeys> {
  const requests: string[] = [];
  const running = { users: { ...(options.users ?? {}) } };
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    requests.push(path);
    const match = /^\/([^/]+)\.keys$/.exec(path);
    const keys = req.method === "GET" && match && Object.hasOwn(running.users, match[1]!) ? running.users[match[1]!] : undefined;
    if (!keys) return res.writeHead(404, { "content-type": "text/plain" }).end("Not Found");
    res.writeHead(200, { "content-type": "text/plain; charset=utf-8" }).end(keys.map((key) => key + "\n").join(""));
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, "127.0.0.1", () => ok());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get users() {
      return running.users;
    },
    set users(users) {
      running.users = users;
    },
    stop: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
