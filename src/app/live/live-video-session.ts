// One attempt at the device's live camera: the app offers a WebRTC connection with one receive-only
// video track and the ordered "data" channel, the device answers through `startStream`, and the
// session draws the decoded frames on a canvas and polls the in-car state over the channel. It
// reports through callbacks and never restarts: reconnection is a new session.
import type { IdentityFingerprint } from "../../device-link";
import { errorMessage } from "../error-text";
import type { ShellClient } from "../shell-client";
import { isInCarBrowser } from "../in-car-browser";
import {
  cameraSwitchMessage,
  inCarRequestMessage,
  inCarStateMessageSchema,
  readChannelMessage,
  type InCarFrame,
  type LiveCamera,
} from "./in-car-state";
import { LiveSetupError, type LiveIceServer } from "./live-ice-servers";
import { waitForIceGathering, type GatheringConnection } from "./ice-gathering";
import { stripLocalCandidates } from "./local-candidates";
import type { FrameRendering, LiveMediaPlatform } from "./live-media-platform";

export const START_STREAM_TIMEOUT_MS = 40_000;
/** An unanswered in-car request is replaced after this long; an older answer is not shown. */
export const IN_CAR_REQUEST_MS = 2_000;
/** The pause between an answer and the next request. */
export const IN_CAR_NEXT_MS = 100;

export const NO_CANVAS_FRAMES = "This browser does not support live camera canvas frames";

export interface LiveVideoSessionCallbacks {
  onFrame(width: number, height: number, camera: LiveCamera): void;
  onStatus(text: string): void;
  loadIceServers(): Promise<LiveIceServer[]>;
  onState(frame: InCarFrame): void;
  /**
   * After a failed connection or a closed channel the session has reported but not stopped itself,
   * so its owner still has to call `stop()` to release it. The other paths stop first and then
   * report.
   */
  onDisconnect(message: string, retryable?: boolean): void;
  /** The device's answer is in place; the connection is up to the network from here. */
  onAnswer?(): void;
}

type Channel = Pick<RTCDataChannel, "readyState" | "send" | "close" | "binaryType"> & {
  onopen: ((this: RTCDataChannel, ev: Event) => unknown) | null;
  onclose: ((this: RTCDataChannel, ev: Event) => unknown) | null;
  onmessage: ((this: RTCDataChannel, ev: MessageEvent) => unknown) | null;
};

export class LiveVideoSession {
  pc: RTCPeerConnection | undefined;
  channel: Channel | undefined;
  track: MediaStreamTrack | undefined;
  /**
   * Goes from false to true once, in `stop()`. Asynchronous steps and event handlers check it
   * before they act, because the session can be stopped while they wait.
   */
  closed = false;
  camera: LiveCamera = "wideRoad";
  telemetryId = 0;
  /**
   * The one request whose answer is accepted. It is empty between an accepted answer and the next
   * request, so a duplicate answer is ignored.
   */
  telemetryRequest: { id: number; at: number } | undefined;
  /**
   * Holds either the 2 s repeat or the 100 ms pause, never both, because each is set only after
   * the previous timer has fired or been cleared.
   */
  private telemetryTimer: unknown;
  private rendering: FrameRendering | undefined;
  decodedAt = 0;

  constructor(
    readonly app: Pick<ShellClient, "callMethod">,
    readonly device: IdentityFingerprint,
    readonly canvas: HTMLCanvasElement,
    private readonly callbacks: LiveVideoSessionCallbacks,
    private readonly platform: LiveMediaPlatform,
  ) {}

  get active(): boolean {
    return !this.closed;
  }

  /**
   * Before the channel opens this just records the choice: the offer carries the camera known at
   * that time, and the open handler sends the current one again.
   */
  switchCamera(camera: LiveCamera): void {
    if (camera === this.camera) return;
    this.camera = camera;
    this.sendCamera();
  }

  sendCamera(): void {
    if (this.channel?.readyState === "open") this.channel.send(cameraSwitchMessage(this.camera));
  }

  /**
   * Each wait is followed by a check of `closed`, so a session stopped in the meantime neither
   * goes on with the setup nor calls back. Failures do not reject the promise; they arrive through
   * `onStatus` and `onDisconnect`.
   */
  async start(): Promise<void> {
    try {
      if (!this.platform.hasFrameReader() && !this.platform.hasFrameGrabber() && isInCarBrowser(this.platform.userAgent())) {
        // A missing platform ability does not come back on a retry.
        throw new LiveSetupError(NO_CANVAS_FRAMES);
      }
      const iceServers = await this.callbacks.loadIceServers();
      if (this.closed) return;
      const pc = this.platform.createPeerConnection({ iceServers, bundlePolicy: "max-bundle" });
      this.pc = pc;
      // The channel and the transceiver must exist before `createOffer`, or the offer would not
      // describe them.
      this.openChannel(pc);
      const transceiver = pc.addTransceiver("video", { direction: "recvonly" });
      const codecs = this.platform.receiverCodecs();
      // With no codec list the browser's own preferences stay in force. With one, only H.264
      // entries are kept: VP8 and H264 become H264 alone.
      if (codecs.length > 0 && typeof transceiver.setCodecPreferences === "function") {
        transceiver.setCodecPreferences(codecs.filter((codec) => codec.mimeType.toLowerCase() === "video/h264"));
      }
      // Set before the remote description is applied, since applying it is what fires the track
      // event.
      pc.ontrack = (event) => this.takeTrack(event.track, event.receiver);
      pc.onconnectionstatechange = () => {
        if (this.closed) return;
        const state = pc.connectionState;
        // "disconnected" can recover by itself, so it changes the status text alone; "failed" also
        // reports a disconnect that may be retried.
        if (state === "failed" || state === "disconnected") this.callbacks.onStatus("Reconnecting camera");
        if (state === "failed") this.callbacks.onDisconnect("Camera connection failed", true);
      };
      await pc.setLocalDescription(await pc.createOffer());
      // The offer is sent once and later candidates have no route to the device, so the SDP is
      // read after gathering, when the local description includes the candidates found.
      await waitForIceGathering(pc as unknown as GatheringConnection, this.platform.timers);
      if (this.closed) return;
      const sdp = pc.localDescription?.sdp;
      if (!sdp) throw new Error("Missing video offer");
      const answer = await this.app.callMethod(
        this.device,
        "startStream",
        { sdp: stripLocalCandidates(sdp), cameras: [this.camera], bridge_services_out: [], inCar: true },
        START_STREAM_TIMEOUT_MS,
      );
      if (this.closed) return;
      await pc.setRemoteDescription({ sdp: answer.sdp, type: answer.type as RTCSdpType });
      if (this.closed) return;
      this.callbacks.onAnswer?.();
    } catch (error) {
      // Stopping closes the connection, which can make a pending step reject; that is not reported
      // as a failure.
      if (this.closed) return;
      const message = errorMessage(error);
      // Stopping comes before the callbacks, so an owner that starts a new session from
      // `onDisconnect` finds this one already released.
      this.stop();
      this.callbacks.onStatus(message);
      this.callbacks.onDisconnect(message, !(error instanceof LiveSetupError));
    }
  }

  private openChannel(pc: RTCPeerConnection): void {
    const channel = pc.createDataChannel("data", { ordered: true }) as unknown as Channel;
    channel.binaryType = "arraybuffer";
    this.channel = channel;
    channel.onopen = () => {
      if (this.closed) return;
      // The camera may have changed since the offer was made, so the choice is repeated before
      // polling starts.
      this.sendCamera();
      this.requestState();
    };
    channel.onclose = () => {
      if (!this.closed) this.callbacks.onDisconnect("Camera connection closed", true);
    };
    channel.onmessage = (event) => this.receive(event.data);
  }

  private takeTrack(track: MediaStreamTrack, receiver: RTCRtpReceiver): void {
    // A track that is not video, or that arrives after the stop, is ended here because nothing
    // else would hold on to it.
    if (this.closed || track.kind !== "video") {
      track.stop();
      return;
    }
    this.track = track;
    this.decodedAt = this.platform.now();
    const hinted = receiver as RTCRtpReceiver & { jitterBufferTarget?: number | null; playoutDelayHint?: number };
    try {
      // Zero asks the receiver to buffer as little as it can, trading smoothness for a more
      // current picture. Both properties are optional, hence the `in` checks.
      if ("jitterBufferTarget" in hinted) hinted.jitterBufferTarget = 0;
      if ("playoutDelayHint" in hinted) hinted.playoutDelayHint = 0;
    } catch {
      // An older platform refuses the hint; the picture still plays.
    }
    this.rendering = this.platform.render(track, this.canvas, {
      // Passed as a function so that the renderer reads the current value, not the one from when
      // drawing began.
      closed: () => this.closed,
      pc: this.pc,
      onFrame: (width, height) => this.callbacks.onFrame(width, height, this.camera),
      onError: (error) => {
        if (this.closed) return;
        this.callbacks.onStatus(errorMessage(error));
        this.stop();
        this.callbacks.onDisconnect("Could not display camera video", false);
      },
    });
  }

  private receive(data: unknown): void {
    if (this.closed) return;
    const message = readChannelMessage(data);
    if (message.type === "disconnect") {
      this.callbacks.onStatus(message.reason);
      this.stop();
      this.callbacks.onDisconnect(message.reason, false);
      return;
    }
    if (message.type !== "inCarState") return;
    const request = this.telemetryRequest;
    if (!request || message.id !== request.id) return;
    const checked = inCarStateMessageSchema.safeParse(message.raw);
    // An invalid answer leaves the request and its timer in place, so the 2 s repeat replaces it.
    if (!checked.success) return;
    this.telemetryRequest = undefined;
    this.platform.timers.clearTimeout(this.telemetryTimer);
    // An answer after 1,999 ms is shown and one after 2,000 ms is dropped, but both lead to the
    // next request, so a slow link does not end the polling.
    if (this.platform.now() - request.at < IN_CAR_REQUEST_MS) this.callbacks.onState({ ...checked.data, requestedAt: request.at });
    this.telemetryTimer = this.platform.timers.setTimeout(() => this.requestState(), IN_CAR_NEXT_MS);
  }

  /**
   * Each request gets a new id, which makes a late answer to the one it replaces fail the id check
   * in `receive`. If the channel is not open, nothing is sent or scheduled and polling ends.
   */
  requestState(): void {
    if (this.closed || this.channel?.readyState !== "open") return;
    this.platform.timers.clearTimeout(this.telemetryTimer);
    this.telemetryId += 1;
    this.telemetryRequest = { id: this.telemetryId, at: this.platform.now() };
    this.channel.send(inCarRequestMessage(this.telemetryId));
    this.telemetryTimer = this.platform.timers.setTimeout(() => this.requestState(), IN_CAR_REQUEST_MS);
  }

  stop(): void {
    if (this.closed) return;
    // Set before anything is torn down, so callbacks set off by the teardown return early and a
    // second `stop()` does nothing.
    this.closed = true;
    this.platform.timers.clearTimeout(this.telemetryTimer);
    this.telemetryRequest = undefined;
    this.rendering?.stop();
    this.rendering = undefined;
    this.track?.stop();
    this.track = undefined;
    const channel = this.channel;
    this.channel = undefined;
    if (channel) {
      // Detached before closing, so the session's own close is not reported as a lost connection.
      channel.onopen = channel.onclose = channel.onmessage = null;
      try {
        channel.close();
      } catch {
        // already closed
      }
    }
    const pc = this.pc;
    this.pc = undefined;
    if (!pc) return;
    pc.ontrack = null;
    pc.onconnectionstatechange = null;
    // Runs before `pc.close()`, because stopping a transceiver on a closed connection throws.
    for (const transceiver of pc.getTransceivers()) {
      transceiver.receiver.track?.stop();
      if (pc.connectionState !== "closed") {
        try {
          transceiver.stop();
        } catch {
          // a transceiver of a closing connection
        }
      }
    }
    pc.close();
  }
}
