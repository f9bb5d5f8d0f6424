// The WebSocket as the relay client needs it: open a URL, send text, see what waits in the send
// buffer, and hear messages and the end. `webSocketOpener` adapts the platform's WebSocket (or the
// `ws` package's, which has the same shape) to it.

export interface RelaySocket {
  /** Bytes handed to `send` and not yet written to the network. */
  readonly bufferedAmount: number;
  /** True while the socket is open (not connecting, closing or closed). */
  readonly open: boolean;
  send(text: string): void;
  close(code: number): void;
}

export interface RelaySocketEvents {
  /** One frame: a string for text frames, something else for binary ones. */
  message(data: unknown): void;
  close(): void;
  error(): void;
}

export type OpenSocket = (url: string, events: RelaySocketEvents) => RelaySocket;

// Handler slots typed so that the platform's WebSocket and the `ws` class both fit.
type Handler<E> = { bivarianceHack(event: E): void }["bivarianceHack"];

export interface WebSocketLike {
  readonly readyState: number;
  readonly bufferedAmount: number;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;

export function webSocketOpener(WebSocketClass?: WebSocketConstructor): OpenSocket {
  return (url, events) => {
    const Platform = WebSocketClass ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
    if (!Platform) throw new Error("relay: this platform has no WebSocket");
    const socket = new Platform(url);
    socket.onmessage = (event) => events.message(event.data);
    socket.onclose = () => events.close();
    socket.onerror = () => events.error();
    return {
      get bufferedAmount() {
        return socket.bufferedAmount;
      },
      get open() {
        return socket.readyState === OPEN;
      },
      send: (text) => socket.send(text),
      close: (code) => socket.close(code),
    };
  };
}
