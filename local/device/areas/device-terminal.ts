// The device's terminal as the app's "terminal" events reach it: sessions opened by id, keystrokes
// as base64 bytes, output sent back the same way. Behind it is a scripted shell of a few commands
// of its own (echo, ls of a fixed tree, pwd, exit); nothing here runs a process or touches files.
// Fault switches: a device that never answers "open", one that refuses it, and output cut into
// small byte pieces (so a character may be split across two events).
import { StringDecoder } from "node:string_decoder";

export type TerminalReply = (payload: Record<string, unknown>) => void;

export interface TerminalFaults {
  /** "open" gets no answer at all. */
  silentOpen: boolean;
  /** "open" is refused with this error text (the empty text: not refused). */
  openError: string;
  /** Output leaves in pieces of at most this many bytes (0: whole). */
  outputChunkBytes: number;
}

export function defaultTerminalFaults(): TerminalFaults {
  return { silentOpen: false, openError: "", outputChunkBytes: 0 };
}

const PROMPT = "$ ";
const HOME = "/data/openpilot";
const TREE: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "/": ["data", "home", "tmp"],
  "/data": ["media", "openpilot", "params"],
  "/data/media": ["0"],
  "/data/openpilot": ["README.md", "selfdrive", "system", "tools"],
  "/data/params": ["d"],
  "/home": [],
  "/tmp": [],
});

interface TerminalSession {
  app: string;
  line: string;
  reply: TerminalReply;
  /** Keeps the bytes of a character whose rest is still to come. */
  decoder: StringDecoder;
}

function resolvePath(path: string): string {
  const parts = (path.startsWith("/") ? path : `${HOME}/${path}`).split("/");
  const out: string[] = [];
  for (const part of parts) {
    if (part === "" || part === ".") continue;
    if (part === "..") out.pop();
    else out.push(part);
  }
  return "/" + out.join("/");
}

function runCommand(line: string): { output: string; exit: boolean } {
  const [command = "", ...args] = line.trim().split(/\s+/);
  switch (command) {
    case "":
      return { output: "", exit: false };
    case "echo":
      return { output: args.join(" ") + "\r\n", exit: false };
    case "pwd":
      return { output: HOME + "\r\n", exit: false };
    case "ls": {
      const targets = args.length > 0 ? args : ["."];
      const lines = targets.map((target) => {
        const listing = TREE[resolvePath(target)];
        return listing ? listing.join("  ") : `ls: cannot access '${target}': No such file or directory`;
      });
      return { output: lines.filter((text) => text !== "").map((text) => text + "\r\n").join(""), exit: false };
    }
    case "exit":
      return { output: "logout\r\n", exit: true };
    default:
      return { output: `${command}: command not found\r\n`, exit: false };
  }
}

export class DeviceTerminal {
  /** The terminal answers events, not methods. */
  readonly methods = {};
  faults: TerminalFaults = defaultTerminalFaults();
  readonly sessions = new Map<string, TerminalSession>();
  /** Every message received, in order, for tests. */
  readonly received: Record<string, unknown>[] = [];

  /** One "terminal" event from an app. */
  handleEvent(app: string, payload: unknown, reply: TerminalReply): void {
    if (typeof payload !== "object" || payload === null) return;
    const message = payload as Record<string, unknown>;
    const sessionId = message.sessionId;
    if (typeof sessionId !== "string" || !/^[0-9a-f]{32}$/.test(sessionId)) return;
    this.received.push(message);
    const session = this.sessions.get(sessionId);
    if (session && session.app !== app) return;
    switch (message.action) {
      case "open": {
        if (session || this.faults.silentOpen) return;
        if (this.faults.openError) return reply({ action: "error", sessionId, error: this.faults.openError });
        const opened: TerminalSession = { app, line: "", reply, decoder: new StringDecoder("utf8") };
        this.sessions.set(sessionId, opened);
        reply({ action: "opened", sessionId });
        this.write(sessionId, opened, `Velto device terminal\r\n${PROMPT}`);
        return;
      }
      case "input":
        if (session && typeof message.data === "string") this.type(sessionId, session, Buffer.from(message.data, "base64"));
        return;
      case "close":
        this.sessions.delete(sessionId);
        return;
      default:
        return;
    }
  }

  private type(sessionId: string, session: TerminalSession, bytes: Buffer): void {
    for (const char of session.decoder.write(bytes)) {
      if (char === "\r" || char === "\n") {
        this.write(sessionId, session, "\r\n");
        const { output, exit } = runCommand(session.line);
        session.line = "";
        if (exit) {
          this.write(sessionId, session, output);
          this.sessions.delete(sessionId);
          session.reply({ action: "closed", sessionId });
          return;
        }
        this.write(sessionId, session, output + PROMPT);
      } else if (char === "\x7f" || char === "\b") {
        if (session.line.length > 0) {
          session.line = [...session.line].slice(0, -1).join("");
          this.write(sessionId, session, "\b \b");
        }
      } else if (char >= " ") {
        session.line += char;
        this.write(sessionId, session, char);
      }
    }
  }

  private write(sessionId: string, session: TerminalSession, text: string): void {
    if (text === "") return;
    const bytes = Buffer.from(text);
    const size = this.faults.outputChunkBytes > 0 ? this.faults.outputChunkBytes : bytes.length;
    for (let start = 0; start < bytes.length; start += size) {
      session.reply({ action: "data", sessionId, data: bytes.subarray(start, start + size).toString("base64") });
    }
  }
}
