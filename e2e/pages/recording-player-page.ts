// Test page of the recording player: plays one camera of a route from the cloud store, signing
// requests with an app identity derived from a test root given by the test. Not part of the app.
import { deriveAppIdentity, fromBase64Url, sendAuthenticatedRequest } from "../../src/device-link";
import {
  createCloudRouteClient,
  createRecordingReaders,
  RecordingPlayer,
  unwrapFolderKey,
  type DecoderChoice,
  type HevcDecoderPreference,
} from "../../src/recordings";
import { HevcPlayback } from "../../src/recordings/hevc-playback";

interface OpenOptions {
  cloudUrl: string;
  root: string;
  owner: string;
  routeId: string;
  camera: string;
  hevcDecoder?: HevcDecoderPreference;
  /** A software decoder whose worker never answers; its time limits are shortened a hundredfold. */
  silentWorker?: boolean;
}

const video = document.getElementById("video") as HTMLVideoElement;
const canvas = document.getElementById("canvas") as HTMLCanvasElement;
const errors: string[] = [];
const decoders: DecoderChoice[] = [];
const workers = { started: 0 };
let player: RecordingPlayer | undefined;

const PageWorker = globalThis.Worker;
globalThis.Worker = class extends PageWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workers.started++;
  }
};

async function open(options: OpenOptions): Promise<string | undefined> {
  const identity = await deriveAppIdentity(fromBase64Url(options.root));
  const origins = { cloud: options.cloudUrl, navigation: "" };
  const client = await createCloudRouteClient(
    {
      publicKey: identity.publicKey,
      authenticatedRequest: (service, path, init) => sendAuthenticatedRequest({ identity, origins }, service, path, init),
      unwrapRecordingKey: (document, keyId) => unwrapFolderKey({ document, identity, keyId }),
    },
    options.cloudUrl,
  );
  const files = (await client.listRouteFiles(options.owner, options.routeId)).filter((f) => f.name === options.camera && f.uploadedAt !== undefined);
  const readers = createRecordingReaders(client, options.owner, files);
  const silent = () => new PageWorker(URL.createObjectURL(new Blob(["onmessage = () => {};"], { type: "text/javascript" })));
  player = new RecordingPlayer(video, readers, (e) => errors.push(e.message), {
    hevcDecoder: options.hevcDecoder ?? "auto",
    onDecoder: (d) => decoders.push(d),
    ...(options.silentWorker
      ? { loadHevcPlayback: async () => () => new HevcPlayback({ createWorker: silent, setTimer: (f, ms) => setTimeout(f, ms / 100) }) }
      : {}),
  });
  try {
    await player.start(0);
    return undefined;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/** A few numbers that change when the picture changes. */
function frameCode(): string {
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
  let hash = 0;
  for (let i = 0; i < pixels.length; i += 4) hash = (hash * 31 + pixels[i]! + pixels[i + 1]! * 3 + pixels[i + 2]! * 7) >>> 0;
  return hash.toString(16);
}

function state() {
  const ranges: [number, number][] = [];
  for (let i = 0; i < video.buffered.length; i++) ranges.push([video.buffered.start(i), video.buffered.end(i)]);
  return {
    time: video.currentTime,
    paused: video.paused,
    duration: player?.duration ?? 0,
    ranges,
    frames: video.getVideoPlaybackQuality().totalVideoFrames,
    width: video.videoWidth,
    errors: [...errors],
    decoders: [...decoders],
    workers: workers.started,
  };
}

async function play(rate = 1): Promise<void> {
  video.playbackRate = rate;
  await video.play();
}

function seek(time: number): void {
  video.currentTime = time;
}

function destroy(): void {
  player?.destroy();
  player = undefined;
}

Object.assign(window, { harness: { open, state, play, seek, frameCode, destroy } });
document.title = "ready";
