// The simulated device's end of one live video connection: a werift peer that answers the app's
// offer, sends the chosen camera's clip as H.264 over RTP at 20 fps, and keeps the ordered "data"
// channel (camera switches and in-car state requests). ICE runs on loopback only: host candidates
// on 127.0.0.1, no STUN or TURN of werift's own. Fault switches make it misbehave for tests.
import { H264Packetizer, MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters, type RTCDataChannel } from "werift";
import { CLIP_FPS, cameraClip, type LiveCamera } from "./live-clips";
import { inCarSample } from "./in-car-sample";

const RTP_CLOCK_HZ = 90_000;
const FRAME_MS = 1000 / CLIP_FPS;
/** How long after the channel opens the device ends the stream or closes the channel, when told to. */
export const FAULT_DELAY_MS = 600;

export interface LivePeerFaults {
  /** Frames sent before the picture stops; 0 sends none, null never stops. */
  stallAfterFrames: number | null;
  /** The answer carries a wrong ICE password, so the app's connectivity checks never succeed. */
  iceFailure: boolean;
  /** The device closes the data channel shortly after it opens. */
  closeChannel: boolean;
  /** In-car answers carry a state that breaks its rules. */
  badInCarState: boolean;
  /** The device ends the stream with this "disconnect" reason shortly after the channel opens. */
  disconnect: unknown;
}

export function defaultLivePeerFaults(): LivePeerFaults {
  return { stallAfterFrames: null, iceFailure: false, closeChannel: false, badInCarState: false, disconnect: undefined };
}

export interface LivePeerOptions {
  offer: string;
  camera: LiveCamera;
  deviceType: string;
  faults: LivePeerFaults;
  onClose?(): void;
}

export interface LivePeer {
  answer: string;
  readonly camera: LiveCamera;
  /** Frames written so far. */
  readonly framesSent: number;
  close(): void;
}

function isCamera(value: unknown): value is LiveCamera {
  return value === "road" || value === "wideRoad" || value === "driver";
}

const h264 = () =>
  new RTCRtpCodecParameters({
    mimeType: "video/H264",
    clockRate: RTP_CLOCK_HZ,
    rtcpFeedback: [{ type: "nack" }, { type: "nack", parameter: "pli" }, { type: "goog-remb" }],
    parameters: "profile-level-id=42e01f;packetization-mode=1;level-asymmetry-allowed=1",
  });

/** A peer of the simulated device: host candidates on 127.0.0.1 only, no STUN server of werift's own. */
export function loopbackPeerOptions() {
  return {
    iceServers: [],
    iceUseDefaultStunServer: false,
    iceInterfaceAddresses: { udp4: "127.0.0.1" },
    iceUseIpv6: false,
    iceUseTcp: false,
    bundlePolicy: "max-bundle" as const,
  };
}

/** The offer with only its loopback candidates: the simulated device never sends checks off this machine. */
export function loopbackCandidatesOnly(sdp: string): string {
  return sdp
    .split(/\r?\n/)
    .filter((line) => !line.startsWith("a=candidate:") || /^127\./.test(line.split(" ")[4] ?? ""))
    .join("\r\n");
}

export async function answerLiveOffer(options: LivePeerOptions): Promise<LivePeer> {
  const faults = { ...options.faults };
  const pc = new RTCPeerConnection({ ...loopbackPeerOptions(), codecs: { video: [h264()] } });
  const track = new MediaStreamTrack({ kind: "video" });
  const packetizer = new H264Packetizer({ maxPayloadSize: 1200 });
  let camera = options.camera;
  let frameIndex = 0;
  let framesSent = 0;
  let rtpTime = Math.floor(Math.random() * 2 ** 31);
  let sender: NodeJS.Timeout | undefined;
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  const later = (ms: number, work: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!closed) work();
    }, ms);
    timers.add(timer);
  };

  const close = () => {
    if (closed) return;
    closed = true;
    clearInterval(sender);
    for (const timer of timers) clearTimeout(timer);
    track.stop();
    void pc.close().catch(() => undefined);
    options.onClose?.();
  };

  const sendFrame = () => {
    if (closed) return;
    if (faults.stallAfterFrames !== null && framesSent >= faults.stallAfterFrames) return;
    const clip = cameraClip(camera);
    const unit = clip[frameIndex % clip.length]!;
    frameIndex = (frameIndex + 1) % clip.length;
    for (const packet of packetizer.packetize(unit, rtpTime >>> 0)) track.writeRtp(packet);
    rtpTime += RTP_CLOCK_HZ / CLIP_FPS;
    framesSent++;
  };

  const answerChannel = (channel: RTCDataChannel) => {
    const send = (record: unknown) => {
      if (!closed && channel.readyState === "open") channel.send(JSON.stringify(record));
    };
    channel.onMessage.subscribe((data) => {
      let message: { type?: unknown; id?: unknown; data?: { camera?: unknown } };
      try {
        message = JSON.parse(typeof data === "string" ? data : data.toString("utf8")) as typeof message;
      } catch {
        return;
      }
      if (message.type === "livestreamCameraSwitch" && isCamera(message.data?.camera)) {
        if (message.data.camera !== camera) {
          camera = message.data.camera;
          // A new camera starts at its clip's first frame, a keyframe.
          frameIndex = 0;
        }
      } else if (message.type === "inCarState" && typeof message.id === "number") {
        const state = inCarSample(camera, options.deviceType, performance.now());
        send({ type: "inCarState", id: message.id, state: faults.badInCarState ? { ...state, confidence: "high" } : state });
      }
    });
    channel.stateChange.subscribe((state) => {
      if (state === "closed") close();
    });
    const opened = () => {
      if (faults.disconnect !== undefined) later(FAULT_DELAY_MS, () => send({ type: "disconnect", data: faults.disconnect }));
      if (faults.closeChannel) later(FAULT_DELAY_MS, () => channel.close());
    };
    if (channel.readyState === "open") opened();
    else channel.stateChange.subscribe((state) => state === "open" && opened());
  };

  pc.onDataChannel.subscribe((channel) => {
    if (channel.label === "data") answerChannel(channel);
  });
  pc.connectionStateChange.subscribe((state) => {
    if (state === "connected" && !sender && !closed) {
      sendFrame();
      sender = setInterval(sendFrame, FRAME_MS);
    }
    if (state === "failed" || state === "closed" || state === "disconnected") close();
  });

  try {
    await pc.setRemoteDescription({ type: "offer", sdp: loopbackCandidatesOnly(options.offer) });
    const video = pc.getTransceivers().find((t) => t.kind === "video");
    if (!video) throw new Error("The offer asks for no video");
    video.setDirection("sendonly");
    await video.sender.replaceTrack(track);
    await pc.setLocalDescription(await pc.createAnswer());
  } catch (error) {
    close();
    throw error;
  }
  let answer = pc.localDescription?.sdp ?? "";
  if (faults.iceFailure) answer = answer.replace(/^a=ice-pwd:.*$/m, `a=ice-pwd:${"x".repeat(24)}`);
  // A peer that never connects is not kept for ever.
  later(60_000, () => pc.connectionState !== "connected" && close());
  return {
    answer,
    get camera() {
      return camera;
    },
    get framesSent() {
      return framesSent;
    },
    close,
  };
}
