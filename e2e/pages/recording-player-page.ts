// Test page of the recording player: plays one camera of a route from the cloud store, signing
// requests with an app identity derived from a test root given by the test. Not part of the app.
import { fromBase64Url } from "../../src/device-link";
import {
  createRecordingReaders,
  decryptMediaFragment,
  importContentKey,
  RecordingPlayer,
  type DecoderChoice,
  type HevcDecoderPreference,
} from "../../src/recordings";
import { readInitTracks, readMediaFragment, readMp4Boxes } from "../../src/media";
import { HevcPlayback } from "../../src/recordings/hevc-playback";
import { testCloudClient } from "./test-cloud";

/**
 * `camera` is compared with the full file name in the route's listing, so it must match exactly.
 */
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

/**
 * The real constructor is kept for the class below to extend, and for the silent worker, which is
 * therefore not counted in `workers.started`.
 */
const PageWorker = globalThis.Worker;
// Counts the workers made through the global name while leaving their behaviour as it was. It has
// to be installed before a player creates its worker.
globalThis.Worker = class extends PageWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workers.started++;
  }
};

/**
 * Answers with undefined once the player has started, or with the message if `start` fails. Errors
 * from before that, such as a failed listing, reject instead. A second `open` replaces `player`
 * without destroying the old one, so call `destroy` in between.
 */
async function open(options: OpenOptions): Promise<string | undefined> {
  const client = await testCloudClient(options);
  // Files without an upload time are left out, so the player gets readers only for those that the
  // listing marks as uploaded.
  const files = (await client.listRouteFiles(options.owner, options.routeId)).filter((f) => f.name === options.camera && f.uploadedAt !== undefined);
  const readers = createRecordingReaders(client, options.owner, files);
  // This worker takes messages and does nothing with them, so a request to it ends by a time
  // limit. The timer given below divides the limits by 100: one of 10,000 ms runs out after 100
  // ms.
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
  // Scales the current video frame to the canvas size, so codes can be compared only while that
  // size stays the same.
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
  let hash = 0;
  // Mixes red, green and blue with different weights and skips alpha; `>>> 0` keeps the sum an
  // unsigned 32-bit number. A first pixel of (1, 2, 3) gives 1 + 6 + 21 = 28, and a second one
  // like it gives 28 * 31 + 28 = 896, or `380` in hex. Different codes prove different pixels;
  // equal codes only make equal pixels very likely.
  for (let i = 0; i < pixels.length; i += 4) hash = (hash * 31 + pixels[i]! + pixels[i + 1]! * 3 + pixels[i + 2]! * 7) >>> 0;
  return hash.toString(16);
}

/**
 * Turns the browser's live objects into plain values: the buffered ranges become start and end
 * pairs in seconds, and the lists are copied so that later reports don't alter a state already
 * returned.
 */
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

/**
 * Setting the time only begins the seek, so a test has to watch `state` or the picture to know
 * when it has landed.
 */
function seek(time: number): void {
  video.currentTime = time;
}

function destroy(): void {
  player?.destroy();
  player = undefined;
}

// This object has to exist before the two later assignments that add the benchmark functions to
// it. They run in the same uninterrupted pass of the module, so a test that sees the title `ready`
// finds them too.
Object.assign(window, { harness: { open, state, play, seek, frameCode, destroy } });
document.title = "ready";

/** Converts a whole clip of the page's folder through the HEVC worker; for the benchmark. */
async function convertClip(name: string): Promise<{ frames: number; firstMs: number; totalMs: number }> {
  const file = new Uint8Array(await (await fetch("clips/" + name)).arrayBuffer());
  const boxes = readMp4Boxes(file);
  const moov = boxes.findIndex((b) => b.type === "moov");
  // The part up to the end of `moov` describes the tracks and is given to the converter ahead of
  // the media. A clip without a `moov` box throws here.
  const init = file.slice(0, boxes[moov]!.end);
  const media: Uint8Array[] = [];
  for (let i = moov + 1; i < boxes.length; i++) {
    // A fragment is cut from the start of its `moof` to the end of the box after it, which must be
    // the `mdat` with its samples. Other boxes in between fragments are passed over.
    if (boxes[i]!.type === "moof") media.push(file.slice(boxes[i]!.start, boxes[i + 1]!.end));
  }
  const video = readInitTracks(init).find((t) => t.handler === "vide")!;
  // Counts the video track's samples over the whole clip, before the clock starts, so that parsing
  // doesn't add to the measured time.
  const frames = media.reduce((n, m) => n + readMediaFragment(m).tracks.find((t) => t.trackId === video.trackId)!.samples.length, 0);
  const hevc = new HevcPlayback();
  const start = performance.now();
  // `firstMs` covers preparing the decoder together with converting the first fragment, which is
  // the wait before a first picture could be shown.
  await hevc.prepare(init, media[0]!);
  const firstMs = performance.now() - start;
  // Awaited one by one, so the fragments go through in clip order and `totalMs` measures
  // sequential conversion.
  for (const m of media.slice(1)) await hevc.transcode(m);
  const totalMs = performance.now() - start;
  hevc.destroy();
  return { frames, firstMs, totalMs };
}

Object.assign((window as unknown as { harness: object }).harness, { convertClip });

/** Decryption throughput of one stored fragment beside bare AES-CTR per sample, in MB/s; for the benchmark. */
async function decryptBench(
  fragmentBase64: string,
  offset: number,
  rawKey: string,
  samples: [number, number][],
  boxes: [number, string][],
): Promise<{ ours: number; inPlace: number; bare: number }> {
  const fragment = fromBase64Url(fragmentBase64);
  const key = await importContentKey(fromBase64Url(rawKey));
  const iv = new Uint8Array(16);
  const rate = async (run: () => Promise<unknown>) => {
    // Five untimed runs come first, so that one-off start-up costs weigh less on the result.
    for (let i = 0; i < 5; i++) await run();
    let n = 0;
    const start = performance.now();
    while (performance.now() - start < 1500) {
      await run();
      n++;
    }
    // Bytes divided by 1000 and then by milliseconds equal megabytes per second: ten runs over
    // 1,500,000 bytes in 1500 ms give 10 MB/s. The last run usually ends after the limit, so the
    // real elapsed time is used rather than 1500.
    return (n * fragment.length) / 1000 / (performance.now() - start);
  };
  // The baseline starts one decryption per sample, all at once, and drops the results; it has no
  // box parsing or reassembly of the fragment in it.
  const bare = () =>
    Promise.all(samples.map(([at, size]) => crypto.subtle.decrypt({ name: "AES-CTR", counter: iv, length: 128 }, key, fragment.subarray(at, at + size))));
  const ours = () => decryptMediaFragment(fragment, key, offset);
  // A real copy, because decrypting in place writes into the buffer and the other two measurements
  // read `fragment`.
  const reused = fragment.slice();
  // A box's four-letter type follows its four-byte size, so for a box at 100 the loop rewrites
  // bytes 104 to 107. That small cost is part of the measured time.
  const inPlace = async () => {
    await decryptMediaFragment(reused, key, offset, undefined, { inPlace: true });
    // Puts the encryption boxes back, so the same bytes are decrypted again as the same work.
    for (const [start, type] of boxes) for (let i = 0; i < 4; i++) reused[start + 4 + i] = type.charCodeAt(i);
  };
  const rounds = [0, 1];
  const sum = { bare: 0, ours: 0, inPlace: 0 };
  // The three variants take turns within each round, which spreads a slow spell of the machine
  // over them better than measuring each in one block. With two rounds of at least 1.5 s per
  // variant, the benchmark takes 9 s or more.
  for (const _ of rounds) {
    sum.bare += await rate(bare);
    sum.inPlace += await rate(inPlace);
    sum.ours += await rate(ours);
  }
  return { bare: sum.bare / rounds.length, ours: sum.ours / rounds.length, inPlace: sum.inPlace / rounds.length };
}

Object.assign((window as unknown as { harness: object }).harness, { decryptBench });
