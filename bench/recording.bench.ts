// Recording playback: fragment decryption beside bare WebCrypto AES-CTR on the same bytes, and the
// software HEVC path (ffmpeg's WebAssembly decoder and the platform's H.264 encoder, in Chromium)
// as frames per second and as a ratio to the cameras' real time (20 fps). The alternative encoder
// (ffmpeg's own libx264 in the same WebAssembly core) is measured beside it, in Node.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deriveAppIdentity, toBase64Url } from "../src/device-link";
import { decryptMediaFragment, deriveMediaContentKey, importContentKey } from "../src/recordings";
import { readMediaFragment } from "../src/media";
import { writeInitSegment, writeMediaFragment } from "../src/hevc-worker";
import { readClip, recordRecording, type Recording } from "../local/recorder";
import { loadNodeFfmpegCore } from "../local/recorder/node-ffmpeg-core";
import { start as startStatic } from "../local/static-server";
import { launchBrowser } from "../e2e/harness";
import { buildRecordingPage, recordingPagePolicy } from "../e2e/pages/recording-page-build";
import { line, measure, section } from "./harness";

/**
 * Serves twice: as the timescale and picture count of the synthetic second, and as the divisor
 * that turns measured frame rates into multiples of real time. At 50 fps measured, the ratio is 50
 * / 20 = 2.5.
 */
const CAMERA_FPS = 20;
const folderKey = { id: "key-1", key: new Uint8Array(32).fill(7) };

/** A camera-like H.264 fragment: one second of 20 pictures of `pictureBytes` each. */
function syntheticSource(pictureBytes: number): Uint8Array {
  const avcC = Uint8Array.of(1, 0x64, 0, 0x33, 0xff, 0xe1, 0, 4, 0x67, 0x64, 0, 0x33, 1, 0, 2, 0x68, 0xce);
  const init = writeInitSegment({ trackId: 1, timescale: CAMERA_FPS, width: 1928, height: 1208, avcC }, []);
  // With the timescale at 20 units a second, 20 samples of duration 1 add up to exactly one
  // second.
  const samples = Array.from({ length: CAMERA_FPS }, (_, i) => {
    // The Uint8Array constructor copies the random bytes into a buffer of their own, so
    // `data.buffer` below starts at the picture's first byte. `pictureBytes` must be at least 4,
    // or setUint32 throws.
    const data = new Uint8Array(randomBytes(pictureBytes));
    // The first four bytes give the length of the rest, which makes the picture one
    // length-prefixed unit: for 262144 bytes the prefix says 262140.
    new DataView(data.buffer).setUint32(0, pictureBytes - 4);
    data[4] = i === 0 ? 0x65 : 0x41;
    return { data, duration: 1, flags: i === 0 ? 0x02000000 : 0x01010000, compositionOffset: 0 };
  });
  const media = writeMediaFragment(1, [{ trackId: 1, decodeTime: 0, samples }]);
  const out = new Uint8Array(init.length + media.length);
  out.set(init);
  out.set(media, init.length);
  return out;
}

/**
 * What the Chromium run needs to repeat a Node measurement on the same bytes. The fields are plain
 * bytes, numbers and strings because an imported CryptoKey could not be passed to the page.
 */
interface DecryptionCase {
  name: string;
  fragment: Uint8Array;
  offset: number;
  /**
   * Offset and size of each sample, counted from the start of a fragment.
   */
  samples: [number, number][];
  rawKey: Uint8Array;
  boxes: [number, string][];
}

/** Where the senc, saio and saiz boxes of a stored fragment start, with their types. */
function encryptionBoxes(fragment: Uint8Array): [number, string][] {
  return readMediaFragment(fragment).tracks.flatMap((t) =>
    t.children.filter((c) => ["senc", "saio", "saiz"].includes(c.type)).map((c): [number, string] => [c.start, c.type]),
  );
}

/** Undoes the neutralizing of those boxes, so the same buffer can be decrypted again (as the same work). */
function restoreEncryptionBoxes(fragment: Uint8Array, boxes: readonly [number, string][]): void {
  // A box begins with a four-byte size, then its four-character type, so for a box at 100 the type
  // goes back into bytes 104 to 107. Sample bytes stay as the last pass left them: AES-CTR costs
  // the same whatever the bytes are.
  for (const [start, type] of boxes) for (let i = 0; i < 4; i++) fragment[start + 4 + i] = type.charCodeAt(i);
}

async function decryption(): Promise<DecryptionCase[]> {
  section("Recording fragment decryption in Node (AES-256-CTR, WebCrypto)");
  const device = await deriveAppIdentity(new Uint8Array(64).fill(3));
  const path = "00000001--0000000001/0/fcamera.mp4";
  // The same device, folder key and path go into recordRecording below. A change to one of them
  // has to reach both places, or the key no longer belongs to the recording.
  const rawKey = await deriveMediaContentKey(folderKey.key, device.publicKey, folderKey.id, path);
  const key = await importContentKey(rawKey);
  const out: DecryptionCase[] = [];
  const cases: [string, Recording][] = [
    ["1928x1208 camera second (20 pictures of 256 KiB, subsamples)", await recordRecording(syntheticSource(256 * 1024), { device, path, folderKey })],
    ["HEVC + AAC clip fragment (small pictures, whole-sample sound)", await recordRecording(readClip("hevcAac"), { device, path, folderKey })],
  ];
  for (const [name, recording] of cases) {
    // Index 1 is used for the stored fragment, its manifest entry and its source fragment alike,
    // so that all three describe the same piece.
    const fragment = recording.fragments[1]!;
    const offset = recording.manifest.fragments[1]!.offset;
    const samples = readMediaFragment(recording.sourceFragments[1]!).tracks.flatMap((t) => t.samples);
    // Must be read before any in-place pass, since those passes neutralize the box types that the
    // filter looks for.
    const boxes = encryptionBoxes(fragment);
    // One counter block serves all the bare calls because their output is thrown away. AES-CTR has
    // no integrity check, so decrypting with an unrelated counter still succeeds and takes the
    // same work.
    const iv = new Uint8Array(16);
    // Megabytes of 10^6 bytes, so that `mb * hz` gives MB/s: 20 pictures of 256 KiB are about 5.24
    // MB, and 100 runs a second would read as 524 MB/s.
    const mb = fragment.length / 1e6;
    const ours = await measure("decryptMediaFragment", () => decryptMediaFragment(fragment, key, offset), { seconds: 1.5 });
    // The in-place runs overwrite this copy, leaving `fragment` encrypted for the bare runs and
    // for the browser later.
    const reused = fragment.slice();
    const inPlace = await measure(
      "decryptMediaFragment in place",
      async () => {
        await decryptMediaFragment(reused, key, offset, undefined, { inPlace: true });
        // Part of the timed work, but only a few byte writes. Without it the next run would no
        // longer find the encryption boxes.
        restoreEncryptionBoxes(reused, boxes);
      },
      { seconds: 1.5 },
    );
    // The same cipher work without any parsing: one call per sample over its bytes, run together.
    const bare = await measure(
      "bare AES-CTR per sample",
      () =>
        Promise.all(
          samples.map((s) => crypto.subtle.decrypt({ name: "AES-CTR", counter: iv, length: 128 }, key, fragment.subarray(s.offset, s.offset + s.size))),
        ),
      { seconds: 1.5 },
    );
    // Covers the box headers too, and shows the cipher's speed without the cost of one call per
    // sample.
    const whole = await measure("bare AES-CTR, one call", () => crypto.subtle.decrypt({ name: "AES-CTR", counter: iv, length: 128 }, key, fragment), {
      seconds: 1.5,
    });
    console.log(`\n${name}: ${(fragment.length / 1024).toFixed(0)} KiB, ${samples.length} samples`);
    line("reader path (in place on the downloaded buffer)", `${(mb * inPlace.hz).toFixed(0)} MB/s`, {
      to: "bare AES-CTR per sample",
      value: inPlace.hz / bare.hz,
      target: "≥ 0.9×",
    });
    line("decryptMediaFragment on a fresh copy", `${(mb * ours.hz).toFixed(0)} MB/s`, { to: "bare AES-CTR per sample", value: ours.hz / bare.hz });
    line("bare AES-CTR per sample", `${(mb * bare.hz).toFixed(0)} MB/s`);
    // This ratio is the other way up from those above: 1.5 means the single bare call is 1.5 times
    // as fast as decryptMediaFragment.
    line("bare AES-CTR over the whole fragment in one call", `${(mb * whole.hz).toFixed(0)} MB/s`, { to: "decryptMediaFragment", value: whole.hz / ours.hz });
    out.push({ name, fragment, offset, rawKey, samples: samples.map((s) => [s.offset, s.size]), boxes });
  }
  return out;
}

const CLIPS = [
  ["526x330", "hevc-526x330.mp4"],
  ["1928x1208", "hevc-1928x1208.mp4"],
] as const;

async function inChromium(cases: DecryptionCase[]): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "velto-recording-bench-"));
  await buildRecordingPage(dir);
  const server = await startStatic({ root: dir, headers: { "content-security-policy": recordingPagePolicy() } });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(server.url + "/recording-player.html");
    await page.waitForFunction(() => document.title === "ready");
    section("Recording fragment decryption in Chromium (the app's own runtime)");
    for (const c of cases) {
      // The callback runs inside the page and sees nothing of this scope, so all its inputs travel
      // as arguments, with the byte arrays as base64url text.
      const result = await page.evaluate(
        ([f, o, k, s, b]) =>
          (
            window as unknown as {
              harness: {
                decryptBench(f: string, o: number, k: string, s: [number, number][], b: [number, string][]): Promise<{ ours: number; inPlace: number; bare: number }>;
              };
            }
          ).harness.decryptBench(f, o, k, s, b),
        [toBase64Url(c.fragment), c.offset, toBase64Url(c.rawKey), c.samples, c.boxes] as const,
      );
      console.log(`\n${c.name}`);
      line("reader path (in place on the downloaded buffer)", `${result.inPlace.toFixed(0)} MB/s`, {
        to: "bare AES-CTR per sample",
        value: result.inPlace / result.bare,
        target: "≥ 0.9×",
      });
      line("decryptMediaFragment on a fresh copy", `${result.ours.toFixed(0)} MB/s`, { to: "bare AES-CTR per sample", value: result.ours / result.bare });
      line("bare AES-CTR per sample", `${result.bare.toFixed(0)} MB/s`);
    }
    section("Software HEVC path in Chromium (ffmpeg WebAssembly decoder + WebCodecs H.264 encoder)");
    const convert = (name: string) =>
      page.evaluate(
        (n) => (window as unknown as { harness: { convertClip(n: string): Promise<{ frames: number; firstMs: number; totalMs: number }> } }).harness.convertClip(n),
        name,
      );
    for (const [size, name] of CLIPS) {
      const cold = await convert(name);
      let best = Infinity;
      // The cold run is left out of the rate, and the fastest of three repeats is kept to limit
      // noise from the machine.
      for (let i = 0; i < 3; i++) best = Math.min(best, (await convert(name)).totalMs);
      // For example, 40 pictures in a best time of 800 ms give 40 * 1000 / 800 = 50 fps.
      const fps = (cold.frames * 1000) / best;
      line(`${size}, ${cold.frames} pictures`, `${fps.toFixed(1)} fps`, { to: "real time (20 fps)", value: fps / CAMERA_FPS });
      line(`${size}, first request of a new worker (loads the decoder)`, `${cold.firstMs.toFixed(0)} ms`);
    }
  } finally {
    // The browser goes first so that no page still uses the server, and the folder is deleted once
    // nothing serves from it.
    await browser.close();
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

async function alternatives(): Promise<void> {
  section("Alternatives in the same WebAssembly core (Node, one thread)");
  const core = await loadNodeFfmpegCore();
  // Runs one ffmpeg command and returns its milliseconds. `exec` blocks until the command ends, so
  // the two clock readings span all of it, `reset` included.
  const run = (args: string[]) => {
    const t = performance.now();
    core.exec(...args);
    core.reset();
    return performance.now() - t;
  };
  for (const [size, name] of CLIPS) {
    // Any name other than the small clip's selects the large one, so a third entry in CLIPS needs
    // its own case here.
    const clip = readClip(name === "hevc-526x330.mp4" ? "hevc" : "hevcLarge");
    core.FS.writeFile("/bench.mp4", clip);
    // Fixed here, not read from the clip. Both rates below scale with it, so it must match the
    // picture count of each clip in CLIPS.
    const frames = 40;
    // The null output discards the decoded pictures and `-an` drops the sound, which leaves video
    // decoding as the main cost. The faster of two runs counts.
    const decode = Math.min(...[0, 1].map(() => run(["-i", "/bench.mp4", "-an", "-f", "null", "-"])));
    // Includes decoding the same clip again, so the encoder's own share is roughly the difference:
    // 800 ms here against 500 ms for decoding alone would leave about 300 ms.
    const x264 = Math.min(
      ...[0, 1].map(() =>
        run(["-i", "/bench.mp4", "-an", "-c:v", "libx264", "-preset", "ultrafast", "-bf", "0", "-f", "mp4", "-movflags", "frag_keyframe+empty_moov", "/out.mp4"]),
      ),
    );
    line(`${size}: HEVC decoding alone`, `${((frames * 1000) / decode).toFixed(1)} fps`, { to: "real time", value: (frames * 1000) / decode / CAMERA_FPS });
    line(`${size}: decoding + ffmpeg's libx264 (ultrafast)`, `${((frames * 1000) / x264).toFixed(1)} fps`, {
      to: "real time",
      value: (frames * 1000) / x264 / CAMERA_FPS,
    });
    core.FS.unlink("/bench.mp4");
  }
}

export default async function recordingBench(): Promise<void> {
  // Node's timings finish before Chromium starts, so the two do not compete for the processor.
  await inChromium(await decryption());
  await alternatives();
}
