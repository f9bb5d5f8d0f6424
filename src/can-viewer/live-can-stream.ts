// One live CAN connection to a device: a peer-to-peer connection carrying only the ordered "data"
// channel, onto which the device's `startStream` bridges its "can" (and "carParams") services.
// Every accepted packet is acknowledged. A stream runs once: after `stop` nothing calls back.
import { fetchLiveIceServers, stripLocalCandidates, waitForIceGathering, type LiveIceServer } from "../app/live";
import type { DeviceClient } from "../device-link";

/**
 * Counted from the creation of the data channel until it opens, so ICE gathering and the
 * `startStream` call both use up this time. Loading the ICE servers comes before it and is not
 * covered.
 */
export const CAN_CONNECT_TIMEOUT_MS = 45_000;
const START_STREAM_TIMEOUT_MS = 40_000;

export const CAN_TIMED_OUT = "The CAN connection timed out. Reconnect to continue.";
export const CAN_CHANNEL_CLOSED = "WebRTC disconnected. Open the device stream again to reconnect.";
export const CAN_CHANNEL_FAILED = "The CAN data channel failed. Reconnect to continue.";
export const CAN_CONNECTION_FAILED = "The WebRTC connection failed. Reconnect to continue.";
export const CAN_MISSING_OFFER = "Missing CAN connection offer";

/**
 * Timer handles are opaque here: a handle from `setTimeout` is only ever given back to the same
 * platform's `clearTimeout`.
 */
export interface LiveCanPlatform {
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const pageLiveCanPlatform: LiveCanPlatform = {
  createPeerConnection: (config) => new RTCPeerConnection(config),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const decoder = new TextDecoder();

function errorOf(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Binary messages arrive as an ArrayBuffer because `start` sets the channel's `binaryType`. Data
 * of another kind becomes its string form, which `receive` then has to parse as JSON.
 */
function textOf(data: unknown): string {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return decoder.decode(new Uint8Array(data));
  if (ArrayBuffer.isView(data)) return decoder.decode(data);
  return String(data);
}

export class LiveCanStream {
  /**
   * Set by `stop`, and so by `fail` too. Each continuation after a long await in `start` checks
   * it, because `stop` cannot cancel the awaited work.
   */
  private stopped = false;
  private failed = false;
  private pc: RTCPeerConnection | undefined;
  private channel: RTCDataChannel | undefined;
  private timer: unknown;

  constructor(
    private readonly app: Pick<DeviceClient, "callMethod">,
    private readonly device: string,
    private readonly onPacket: (packet: unknown) => void,
    private readonly onError: (error: Error) => void,
    private readonly loadIceServers: () => Promise<LiveIceServer[]> = () => fetchLiveIceServers(app, device),
    private readonly onOpen: () => void = () => undefined,
    private readonly onFingerprint?: (fingerprint: string) => void,
    private readonly platform: LiveCanPlatform = pageLiveCanPlatform,
  ) {}

  /**
   * Resolves once the device's answer is applied, not when the channel opens; `onOpen` tells that.
   * Errors thrown on the way go to `fail`, so the caller learns of them through `onError`.
   */
  async start(): Promise<void> {
    try {
      const iceServers = await this.loadIceServers();
      // A `stop` during the load found no connection to close. Without this return a connection
      // would be created that nothing closes.
      if (this.stopped) return;
      const pc = this.platform.createPeerConnection({ iceServers, bundlePolicy: "max-bundle" });
      this.pc = pc;
      // The channel has to exist before `createOffer`, or the offer would carry no data section to
      // negotiate.
      const channel = pc.createDataChannel("data", { ordered: true });
      channel.binaryType = "arraybuffer";
      this.channel = channel;
      this.timer = this.platform.setTimeout(() => this.fail(new Error(CAN_TIMED_OUT)), CAN_CONNECT_TIMEOUT_MS);
      channel.onopen = () => {
        if (this.stopped) return;
        // From here on no time limit applies; a quiet but open channel is not a failure.
        this.platform.clearTimeout(this.timer);
        this.onOpen();
      };
      channel.onmessage = (event: MessageEvent) => this.receive(event.data);
      channel.onclose = () => this.fail(new Error(CAN_CHANNEL_CLOSED));
      channel.onerror = () => this.fail(new Error(CAN_CHANNEL_FAILED));
      pc.onconnectionstatechange = () => {
        // The "disconnected" state is let pass, since a peer connection can recover from it;
        // "failed" ends the stream.
        if (pc.connectionState === "failed") this.fail(new Error(CAN_CONNECTION_FAILED));
      };
      await pc.setLocalDescription(await pc.createOffer());
      // The offer is sent once, with no later exchange of candidates, so they must be gathered
      // first. The text is then read from `localDescription`, which includes them, unlike the
      // result of `createOffer`.
      await waitForIceGathering(pc);
      if (this.stopped) return;
      const sdp = pc.localDescription?.sdp;
      if (!sdp) throw new Error(CAN_MISSING_OFFER);
      const answer = await this.app.callMethod(
        this.device,
        "startStream",
        { sdp: stripLocalCandidates(sdp), cameras: [], bridge_services_out: this.onFingerprint ? ["can", "carParams"] : ["can"] },
        START_STREAM_TIMEOUT_MS,
      );
      if (this.stopped) return;
      await pc.setRemoteDescription({ type: answer.type as RTCSdpType, sdp: answer.sdp });
    } catch (error) {
      // An error caused by `stop` closing the connection in mid-step also lands here, and `fail`
      // drops it because the stream is already stopped.
      this.fail(error);
    }
  }

  /**
   * Text that is not JSON, or a callback that throws, ends the whole stream through `fail`.
   * Messages of other types are ignored.
   */
  private receive(data: unknown): void {
    if (this.stopped) return;
    try {
      const message = JSON.parse(textOf(data)) as { type?: unknown; sequence?: unknown; valid?: unknown; data?: unknown };
      if (message === null || typeof message !== "object") return;
      if (message.type === "can") {
        this.onPacket(message);
        // `onPacket` may itself stop the stream, hence the second check. The acknowledgement
        // follows the callback, so a packet whose handling throws is not acknowledged.
        if (!this.stopped) this.channel?.send(JSON.stringify({ type: "canAck", sequence: message.sequence }));
      } else if (message.type === "carParams") {
        const fingerprint = (message.data as { carFingerprint?: unknown } | null | undefined)?.carFingerprint;
        if (message.valid === true && typeof fingerprint === "string") this.onFingerprint?.(fingerprint);
      } else if (message.type === "disconnect") {
        // `JSON.stringify` gives undefined for a missing `data`, and the fallback then makes the
        // text "undefined".
        this.fail(new Error(typeof message.data === "string" ? message.data : JSON.stringify(message.data) ?? String(message.data)));
      }
    } catch (error) {
      this.fail(error);
    }
  }

  /** Ends the stream and reports the failure, once. */
  fail(error: unknown): void {
    if (this.failed || this.stopped) return;
    this.failed = true;
    // Stopping comes before the report, so `onError` runs with the connection already closed and
    // may start a new stream at once.
    this.stop();
    this.onError(errorOf(error));
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.platform.clearTimeout(this.timer);
    const { channel, pc } = this;
    this.channel = undefined;
    this.pc = undefined;
    if (channel) {
      // Handlers are detached before closing, otherwise the close event of this very call would
      // reach `fail`.
      channel.onopen = channel.onmessage = channel.onclose = channel.onerror = null;
      channel.close();
    }
    if (pc) {
      pc.onconnectionstatechange = null;
      pc.close();
    }
  }
}
