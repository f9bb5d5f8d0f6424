// Test-only page: the live view pane over a real BrowserDeviceClient paired with a simulated
// device on the given relay, exposed on `window.liveTest`. It reads the bar code that the
// simulated cameras burn into their pictures (frame number and camera), and for the bench it also
// sets up the same connection bare, with a plain RTCPeerConnection and no app code around it.
import { createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { BrowserDeviceClient, deriveAppIdentity, type DeviceClient } from "../../src/device-link";
import { LiveViewPane } from "../../src/app/live";

export interface Barcode {
  frame: number;
  camera: number;
}

export interface LiveTestPage {
  /** Makes the client and answers with the app's public key (for the device to authorize). */
  create(relay: string, device: string): Promise<string>;
  /** Waits for the relay connection to the device. */
  connected(): boolean;
  /** Mounts the pane, playing, and notes the time. */
  play(): number;
  unmount(): void;
  /** The bar code of the picture on the canvas now, or null without a picture. */
  barcode(): Barcode | null;
  /** Milliseconds from `play()` to the first picture whose bar code reads. */
  firstPictureMs(): number | null;
  /** One bare connection: milliseconds from its start to its first decoded frame. */
  bareFirstFrameMs(): Promise<number>;
  playing: boolean;
}

let client: DeviceClient | undefined;
let device = "";
let root: Root | undefined;
let playedAt = 0;
let firstPictureAt: number | null = null;

const BLOCKS = 12;
const BAR_ROW = 32;

/** Reads the 12 blocks across the top of a picture: white is 1, black is 0. */
function readBarcode(canvas: HTMLCanvasElement): Barcode | null {
  if (canvas.width === 0 || canvas.height === 0) return null;
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) return null;
  const y = Math.round((BAR_ROW / 604) * canvas.height);
  const row = ctx.getImageData(0, y, canvas.width, 1).data;
  let bits = 0;
  for (let i = 0; i < BLOCKS; i++) {
    const x = Math.floor(((i + 0.5) * canvas.width) / BLOCKS);
    const luma = (row[x * 4]! + row[x * 4 + 1]! + row[x * 4 + 2]!) / 3;
    if (luma > 128) bits |= 1 << i;
  }
  const camera = bits >> 10;
  return camera === 0 ? null : { frame: bits & 0x3ff, camera };
}

function render(): void {
  root?.render(
    createElement(LiveViewPane, {
      client: client!,
      device,
      networkConnected: true,
      home: { connected: true, liveState: { ignition: false } },
      playing: page.playing,
      onPlayingChange: (on) => {
        page.playing = on;
        render();
      },
      onControls: () => undefined,
    }),
  );
}

function watchFirstPicture(): void {
  const check = () => {
    if (!page.playing) return;
    const canvas = document.querySelector<HTMLCanvasElement>("canvas.in-car-canvas");
    if (canvas && readBarcode(canvas)) firstPictureAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

const page: LiveTestPage = {
  playing: false,
  async create(relay, deviceKey) {
    device = deviceKey;
    client = BrowserDeviceClient.fromIdentity(await deriveAppIdentity(), { [deviceKey]: { publicKey: deviceKey } }, { relayUrl: relay });
    client.configure({ peer: deviceKey, bluetoothDevices: {}, active: true, pairing: false, relay });
    return client.publicKey;
  },
  connected: () => client?.transportConnected("web", device) ?? false,
  play() {
    root ??= createRoot(document.getElementById("root")!);
    page.playing = true;
    firstPictureAt = null;
    playedAt = performance.now();
    render();
    watchFirstPicture();
    return playedAt;
  },
  unmount() {
    page.playing = false;
    root?.unmount();
    root = undefined;
  },
  barcode() {
    const canvas = document.querySelector<HTMLCanvasElement>("canvas.in-car-canvas");
    return canvas ? readBarcode(canvas) : null;
  },
  firstPictureMs: () => (firstPictureAt === null ? null : firstPictureAt - playedAt),
  async bareFirstFrameMs() {
    const began = performance.now();
    const setup = await client!.callMethod(device, "prepareLive", { phoneOnline: true }, 12_000);
    if (setup.mode !== "internet") throw new Error(setup.error);
    const pc = new RTCPeerConnection({ iceServers: setup.iceServers, bundlePolicy: "max-bundle" });
    try {
      pc.createDataChannel("data", { ordered: true });
      pc.addTransceiver("video", { direction: "recvonly" });
      const track = new Promise<MediaStreamTrack>((resolve) => (pc.ontrack = (event) => resolve(event.track)));
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise<void>((resolve) => {
        if (pc.iceGatheringState === "complete") return resolve();
        pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && resolve());
      });
      const answer = await client!.callMethod(
        device,
        "startStream",
        { sdp: pc.localDescription!.sdp, cameras: ["road"], bridge_services_out: [], inCar: true },
        40_000,
      );
      await pc.setRemoteDescription({ sdp: answer.sdp, type: answer.type as RTCSdpType });
      const Reader = (globalThis as unknown as { MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> } })
        .MediaStreamTrackProcessor;
      const reader = new Reader({ track: await track }).readable.getReader();
      const { value } = await reader.read();
      value?.close();
      void reader.cancel();
      return performance.now() - began;
    } finally {
      pc.close();
    }
  },
};

(window as unknown as { liveTest: LiveTestPage }).liveTest = page;
document.body.dataset.ready = "true";
