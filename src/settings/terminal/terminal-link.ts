// One terminal on a device over the "terminal" events of its encrypted link: "open" with the
// emulator's size, keystrokes sent in typing order, output written as bytes (so a character split
// across two events comes out whole), resizes, and the ends: the device's "closed" or "error", a
// failed send, the 10 s opening limit, or the app's own "close". Each opening has its own session
// id; events of any other terminal are ignored.
import type { DeviceClient } from "../../device-link";
import { errorMessage } from "../../app/error-text";
import { base64ToBytes, bytesToBase64 } from "../../device-link";

export const TERMINAL_OPEN_LIMIT_MS = 10_000;
const FALLBACK_COLS = 80;
const FALLBACK_ROWS = 24;

export type TerminalClient = Pick<DeviceClient, "sendEvent" | "subscribeEvents">;

interface Disposable {
  dispose(): void;
}

/** What the link needs of the emulator widget. */
export interface TerminalEmulator {
  readonly cols: number;
  readonly rows: number;
  write(data: string | Uint8Array): void;
  clear(): void;
  onData(listener: (data: string) => void): Disposable;
  onResize(listener: (size: { cols: number; rows: number }) => void): Disposable;
}

export interface TerminalView {
  setStatus(status: string): void;
  setConnected(connected: boolean): void;
}

export function newTerminalSessionId(): string {
  return crypto.randomUUID().replaceAll("-", "");
}

export function encodeTerminalInput(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}

export function decodeTerminalOutput(data: string): Uint8Array {
  return base64ToBytes(data);
}

/** A failure already written to the emulator by the event that caused it. */
class ShownFailure extends Error {}

export class TerminalLink {
  private ended = false;
  private unsubscribe: () => void = () => undefined;
  private forwarding: Disposable[] = [];

  private constructor(
    private readonly client: TerminalClient,
    private readonly device: string,
    private readonly emulator: TerminalEmulator,
    private readonly view: TerminalView,
    readonly sessionId: string,
  ) {}

  /** Opens a terminal; resolves once it is connected or has failed (the view shows which). */
  static open(client: TerminalClient, device: string, emulator: TerminalEmulator, view: TerminalView): { link: TerminalLink; done: Promise<void> } {
    const link = new TerminalLink(client, device, emulator, view, newTerminalSessionId());
    return { link, done: link.run() };
  }

  private writeLine(message: string): void {
    this.emulator.write(`\r\n${message}`);
  }

  /** Stops forwarding and listening; sends "close" unless told not to. At most once. */
  end(sendClose = true): void {
    if (this.ended) return;
    this.ended = true;
    for (const each of this.forwarding) each.dispose();
    this.forwarding = [];
    this.unsubscribe();
    if (sendClose) void this.client.sendEvent(this.device, "terminal", { action: "close", sessionId: this.sessionId }).catch(() => false);
  }

  private async run(): Promise<void> {
    const { emulator, view, sessionId } = this;
    let settle: { resolve(): void; reject(error: Error): void } | undefined;
    const opened = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    // An "error" may arrive before the wait starts; the wait still sees it.
    opened.catch(() => undefined);
    let closeOnFailure = false;
    try {
      if (!this.device) throw new Error("select a device first");
      this.unsubscribe = this.client.subscribeEvents((name, payload, from) => {
        if (name !== "terminal" || from !== this.device || typeof payload !== "object" || payload === null) return;
        const message = payload as Record<string, unknown>;
        if (message.sessionId !== sessionId || this.ended) return;
        switch (message.action) {
          case "opened":
            settle?.resolve();
            return;
          case "data":
            if (typeof message.data === "string" && message.data !== "") {
              try {
                emulator.write(decodeTerminalOutput(message.data));
              } catch {
                // output that is not base64 is not terminal output
              }
            }
            return;
          case "error": {
            const text = typeof message.error === "string" && message.error !== "" ? message.error : "terminal error";
            this.writeLine(text);
            view.setStatus(text);
            view.setConnected(false);
            this.end(false);
            settle?.reject(new ShownFailure(text));
            return;
          }
          case "closed":
            this.writeLine("Terminal closed.");
            view.setStatus("closed");
            view.setConnected(false);
            this.end(false);
            settle?.reject(new ShownFailure("closed"));
            return;
        }
      });
      closeOnFailure = true;
      const cols = emulator.cols || FALLBACK_COLS;
      const rows = emulator.rows || FALLBACK_ROWS;
      const sent = await this.client.sendEvent(this.device, "terminal", { action: "open", sessionId, cols, rows });
      if (!sent) throw new Error("Device transport is not connected");
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("terminal open timed out")), TERMINAL_OPEN_LIMIT_MS);
      });
      try {
        await Promise.race([opened, limit]);
      } finally {
        clearTimeout(timer);
      }
    } catch (failure) {
      if (failure instanceof ShownFailure) return;
      const message = errorMessage(failure);
      this.end(closeOnFailure);
      view.setConnected(false);
      view.setStatus(message);
      this.writeLine(message);
      return;
    }
    if (this.ended) return;
    this.forwardInput();
    this.forwarding.push(
      emulator.onResize(({ cols, rows }) => {
        void this.client.sendEvent(this.device, "terminal", { action: "resize", sessionId, cols, rows }).catch(() => false);
      }),
    );
    view.setConnected(true);
    view.setStatus("connected");
  }

  private forwardInput(): void {
    let chain = Promise.resolve();
    this.forwarding.push(
      this.emulator.onData((data) => {
        chain = chain.then(async () => {
          if (this.ended) return;
          let failure: string | undefined;
          try {
            const sent = await this.client.sendEvent(this.device, "terminal", { action: "input", sessionId: this.sessionId, data: encodeTerminalInput(data) });
            if (!sent) failure = "terminal transport disconnected";
          } catch (error) {
            failure = errorMessage(error);
          }
          if (failure === undefined || this.ended) return;
          this.writeLine(failure);
          this.end(false);
          this.view.setConnected(false);
          this.view.setStatus("disconnected");
        });
      }),
    );
  }
}
