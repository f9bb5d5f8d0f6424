/*
 * Runs LiveVideoSession from first offer to stop without a browser or a device. The session gets a
 * fake peer and data channel through the platform object, and the tests play the device's part by
 * opening the channel and feeding JSON records into its message handler. Callbacks land in one
 * `events` list, so their order is checked along with their content. Time comes from two
 * independent sources: vitest's fake timers drive the timeouts, while `now` is moved by hand and
 * decides how old an answer is.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LiveVideoSession, NO_CANVAS_FRAMES } from "./live-video-session";
import type { LiveMediaPlatform } from "./live-media-platform";

/** Just enough of a peer connection and its channel for the session's signalling and requests. */
class FakeChannel {
  readyState = "connecting";
  binaryType = "blob";
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.readyState = "closed";
  }
  open() {
    this.readyState = "open";
    this.onopen?.();
  }
  /**
   * Goes through the session's own message handler, so once the session has stopped and detached
   * its handlers an answer goes nowhere.
   */
  answer(record: unknown) {
    this.onmessage?.({ data: JSON.stringify(record) });
  }
}

class FakePeer {
  channel = new FakeChannel();
  iceGatheringState = "complete";
  connectionState = "new";
  localDescription: { sdp: string } | null = null;
  remote: unknown;
  ontrack = null;
  onconnectionstatechange = null;
  createDataChannel() {
    return this.channel;
  }
  addTransceiver() {
    return { setCodecPreferences: vi.fn() };
  }
  async createOffer() {
    return { type: "offer", sdp: "v=0\r\n" };
  }
  async setLocalDescription(d: { sdp: string }) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: unknown) {
    this.remote = d;
  }
  getConfiguration() {
    return { iceServers: [] };
  }
  addEventListener() {}
  removeEventListener() {}
  getTransceivers() {
    return [];
  }
  close() {
    this.connectionState = "closed";
  }
}

/**
 * Assigned when the session asks the platform for a connection, so a test can use it after
 * `start()` but not before.
 */
let peer: FakePeer;
/**
 * Advancing the fake timers does not move this clock; a test that needs an old answer has to add
 * to it.
 */
let now: number;
const platform = (over: Partial<LiveMediaPlatform> = {}): LiveMediaPlatform => ({
  createPeerConnection: () => (peer = new FakePeer()) as never,
  receiverCodecs: () => [],
  hasFrameReader: () => true,
  hasFrameGrabber: () => false,
  userAgent: () => "Chrome",
  now: () => now,
  timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as never) },
  render: () => ({ stop() {} }),
  ...over,
});

const state = { alert: null, services: {}, confidence: 0.5, torque: 0 };

function session(over: Partial<LiveMediaPlatform> = {}) {
  const events: unknown[][] = [];
  // The answer goes no further than `FakePeer.remote`, so its SDP does not have to be valid.
  const app = { callMethod: vi.fn(async () => ({ sdp: "v=0 answer", type: "answer" })) };
  const s = new LiveVideoSession(
    app as never,
    "device",
    {} as HTMLCanvasElement,
    {
      onFrame: (...a) => events.push(["frame", ...a]),
      onStatus: (t) => events.push(["status", t]),
      loadIceServers: async () => [],
      onState: (f) => events.push(["state", f.id, f.requestedAt]),
      onDisconnect: (m, r) => events.push(["disconnect", m, r]),
    },
    platform(over),
  );
  return { s, events, app };
}

const requests = () => peer.channel.sent.map((t) => JSON.parse(t) as { type: string; id?: number; data?: unknown });

beforeEach(() => {
  vi.useFakeTimers();
  now = 1_000;
});
afterEach(() => vi.useRealTimers());

describe("the live video session", () => {
  it("offers the chosen camera and repeats it when the channel opens, then asks for the in-car state", async () => {
    const { s, app } = session();
    s.switchCamera("driver");
    await s.start();
    expect(app.callMethod).toHaveBeenCalledWith("device", "startStream", { sdp: "v=0\r\n", cameras: ["driver"], bridge_services_out: [], inCar: true }, 40_000);
    s.switchCamera("road");
    // The channel is still "connecting", so the switch to the road camera is recorded but not
    // sent; opening the channel then sends the latest choice ahead of the first state request.
    expect(peer.channel.sent).toEqual([]);
    peer.channel.open();
    expect(requests()).toEqual([{ type: "livestreamCameraSwitch", data: { camera: "road" } }, { type: "inCarState", id: 1 }]);
  });

  it("keeps one request outstanding: answers schedule the next in 100 ms, silence repeats it every 2 s", async () => {
    const { s, events } = session();
    await s.start();
    peer.channel.open();
    peer.channel.answer({ type: "inCarState", id: 7, state });
    peer.channel.answer({ type: "inCarState", id: 1, state: { ...state, torque: "x" } });
    // Id 7 does not match the outstanding request, and the text torque fails validation, so
    // neither answer is reported and request 1 stays open.
    expect(events).toEqual([]);
    // Request 1 was made at 1,000, so at 2,999 its answer is 1,999 ms old and still shown.
    now += 1_999;
    peer.channel.answer({ type: "inCarState", id: 1, state });
    expect(events).toEqual([["state", 1, 1_000]]);
    await vi.advanceTimersByTimeAsync(100);
    // Request 2 is exactly 2,000 ms old here, which is too old to show, yet its answer still
    // schedules request 3.
    now += 2_000;
    peer.channel.answer({ type: "inCarState", id: 2, state });
    expect(events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    await vi.advanceTimersByTimeAsync(4_000);
    // The first message sent is the camera switch, so it is skipped. Requests 4 and 5 are the two
    // repeats during 4,000 ms of silence.
    expect(requests().slice(1).map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
  });

  it("ends on a disconnect message with its reason, not to be retried", async () => {
    const { s, events } = session();
    await s.start();
    peer.channel.open();
    peer.channel.answer({ type: "disconnect", data: { message: "Camera busy" } });
    expect(events).toEqual([["status", "Camera busy"], ["disconnect", "Camera busy", false]]);
    expect(s.active).toBe(false);
  });

  it("reports a missing frame path in a car browser as final", async () => {
    // Both frame paths have to be absent: the reader is switched off here and the grabber is
    // already off by default. The session fails before it creates a peer.
    const { s, events } = session({ hasFrameReader: () => false, userAgent: () => "Mozilla/5.0 (X11) QtCarBrowser" });
    await s.start();
    expect(events).toEqual([["status", NO_CANVAS_FRAMES], ["disconnect", NO_CANVAS_FRAMES, false]]);
  });

  it("reports a closed channel as retryable, but not after stop", async () => {
    const { s, events } = session();
    await s.start();
    peer.channel.onclose?.();
    expect(events).toEqual([["disconnect", "Camera connection closed", true]]);
    s.stop();
    // The second call must return early, because the first has already let go of the channel and
    // the peer.
    s.stop();
    expect(peer.connectionState).toBe("closed");
  });
});
