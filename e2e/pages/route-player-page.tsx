// Test page of the route player: opens one route of the cloud store in `RoutePlayer`, signing with
// an app identity derived from a test root, with the clip held in the page's address as the app
// holds it. Reads the frame counters burned into the test clips from canvas pixels. Not part of the app.
import { createElement, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { BrowserRouter } from "react-router";
import { BlobSource, BufferTarget, CanvasSink, CanvasSource, Input, MP4, Mp4OutputFormat, Output, QUALITY_MEDIUM } from "mediabunny";
import { routePath, useRouteSelection, type Clip } from "../../src/app";
import { createRecordingReaders, routeLogs, type CloudRouteClient, type RouteFile, type RouteSummary } from "../../src/recordings";
import { RoutePlayer, routeCameraList } from "../../src/route-viewer";
import { renderRoute } from "../../src/route-viewer/route-render";
import { webCodecsClipRenderer, type ClipRenderer } from "../../src/route-viewer/clip-renderer";
import { cloudFileSource, testCloudClient } from "./test-cloud";

interface OpenOptions {
  cloudUrl: string;
  root: string;
  owner: string;
  routeId: string;
  /** Hands the player the route's logs (for the overlays and export). */
  logs?: boolean;
  /** The clip held in the address at the start. */
  clip?: Clip;
}

/** Bars of the counter clips: 10 bits of 32 px in the top half; the bottom half names the camera. */
const BITS = 10;
const BAR_PX = 32;
const canvas = document.getElementById("canvas") as HTMLCanvasElement;
const context = canvas.getContext("2d", { willReadFrequently: true })!;

type LoadLog = (segment: number, signal: AbortSignal, useRlog: boolean) => ReturnType<ReturnType<typeof routeLogs>["loadLog"]>;

function Page({ client, owner, files, summary, loadLog }: { client: CloudRouteClient; owner: string; files: RouteFile[]; summary?: RouteSummary; loadLog?: LoadLog }) {
  const selection = useRouteSelection(owner);
  return createElement(RoutePlayer, {
    cloud: { client, owner, files },
    summary,
    loadLog,
    clip: selection.clip,
    onClip: selection.setClip,
  });
}

async function open(options: OpenOptions): Promise<void> {
  const client = await testCloudClient(options);
  const [files, state] = await Promise.all([client.listRouteFiles(options.owner, options.routeId), client.getRouteState(options.owner, options.routeId)]);
  history.replaceState(null, "", routePath(options.owner, options.routeId, options.clip));
  let loadLog: LoadLog | undefined;
  if (options.logs) {
    const { entries, read } = cloudFileSource(client, options.owner, files);
    const logs = routeLogs(entries, read);
    loadLog = (segment, signal, useRlog) => logs.loadLog(segment, signal, useRlog);
  }
  createRoot(document.getElementById("root")!).render(
    createElement(BrowserRouter, null, createElement(Page, { client, owner: options.owner, files, summary: state.summary, loadLog })),
  );
}

function mainVideo(): HTMLVideoElement | null {
  return document.querySelector('video[aria-label="Recorded drive"]');
}

function secondVideo(): HTMLVideoElement | null {
  return document.querySelector('video[aria-label^="Second video"]');
}

/** The frame number and camera a counter picture shows, or undefined before it has a picture. */
function readCounter(video: HTMLVideoElement | null): { frame: number; camera: "road" | "cabin" } | undefined {
  if (!video || video.readyState < 2 || video.videoWidth === 0) return undefined;
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  const lum = (x: number, y: number) => context.getImageData(x, y, 1, 1).data[0]!;
  let frame = 0;
  for (let bit = 0; bit < BITS; bit++) if (lum(bit * BAR_PX + BAR_PX / 2, canvas.height / 4) > 128) frame |= 1 << bit;
  return { frame, camera: lum(canvas.width / 2, (canvas.height * 3) / 4) > 128 ? "cabin" : "road" };
}

/** Both pictures read in one task, so that they show the same instant. */
function counters() {
  const main = mainVideo();
  const second = secondVideo();
  return {
    main: readCounter(main),
    second: second && !second.closest("[hidden]") ? readCounter(second) : undefined,
    mainTime: main?.currentTime ?? 0,
  };
}

function state() {
  const video = mainVideo();
  const audio = document.querySelector("audio");
  const ranges: [number, number][] = [];
  for (let i = 0; video && i < video.buffered.length; i++) ranges.push([video.buffered.start(i), video.buffered.end(i)]);
  return {
    path: location.pathname,
    ranges,
    time: video?.currentTime ?? 0,
    paused: video?.paused ?? true,
    rate: video?.playbackRate ?? 0,
    alert: document.querySelector('[role="alert"]')?.textContent ?? "",
    audio: audio ? { time: audio.currentTime, rate: audio.playbackRate, paused: audio.paused } : undefined,
  };
}

/** Moves the sound away from the picture by `seconds`, as a stall of the audio would. */
function driftSound(seconds: number): void {
  const audio = document.querySelector("audio");
  if (audio) audio.currentTime = Math.max(0, audio.currentTime - seconds);
}

/** The bare work behind a first frame, for the benchmark: read, decrypt and append one fragment. */
async function bareFirstFrame(options: OpenOptions & { camera: string }): Promise<number> {
  const begin = performance.now();
  const client = await testCloudClient(options);
  const files = (await client.listRouteFiles(options.owner, options.routeId)).filter((f) => f.name === options.camera && f.uploadedAt !== undefined);
  const [reader] = createRecordingReaders(client, options.owner, files.slice(0, 1));
  const manifest = await reader!.manifest();
  const [init, first] = await Promise.all([reader!.read(manifest.fragments[0]!), reader!.read(manifest.fragments[1]!)]);
  const video = document.createElement("video");
  video.muted = true;
  document.body.append(video);
  const source = new MediaSource();
  video.src = URL.createObjectURL(source);
  await new Promise((resolve) => source.addEventListener("sourceopen", resolve, { once: true }));
  const buffer = source.addSourceBuffer(manifest.contentType);
  for (const bytes of [init, first]) {
    buffer.appendBuffer(bytes);
    await new Promise((resolve) => buffer.addEventListener("updateend", resolve, { once: true }));
  }
  if (video.readyState < 2) await new Promise((resolve) => video.addEventListener("loadeddata", resolve, { once: true }));
  const ms = performance.now() - begin;
  video.remove();
  return ms;
}

/** From opening a route in the player (its files listed) to its first picture, for the benchmark. */
async function playerFirstFrame(options: OpenOptions): Promise<number> {
  const begin = performance.now();
  const holder = document.createElement("div");
  document.body.append(holder);
  const client = await testCloudClient(options);
  const files = await client.listRouteFiles(options.owner, options.routeId);
  const root = createRoot(holder);
  const ms = await new Promise<number>((resolve) => {
    function Probe() {
      const [clip, setClip] = useState({});
      useEffect(() => {
        const video = holder.querySelector("video")!;
        const done = () => resolve(performance.now() - begin);
        if (video.readyState >= 2) done();
        else video.addEventListener("loadeddata", done, { once: true });
      }, []);
      return createElement(RoutePlayer, { cloud: { client, owner: options.owner, files }, clip, onClip: setClip });
    }
    root.render(createElement(Probe));
  });
  root.unmount();
  holder.remove();
  return ms;
}

/** What the driving overlays show: their named values, the alert line, and the sum of a region of their canvas. */
function overlays(region: { x: number; y: number; width: number; height: number } = { x: 0, y: 0, width: 1, height: 1 }) {
  const layer = document.querySelector(".driving-overlays");
  const canvas = layer?.querySelector("canvas");
  let ink = 0;
  if (canvas && canvas.width > 0) {
    const data = canvas
      .getContext("2d")!
      .getImageData(region.x * canvas.width, region.y * canvas.height, Math.max(1, region.width * canvas.width), Math.max(1, region.height * canvas.height)).data;
    for (let i = 3; i < data.length; i += 4) ink += data[i]!;
  }
  return {
    shown: !!layer,
    labels: [...(layer?.querySelectorAll("[aria-label]") ?? [])].map((e) => e.getAttribute("aria-label")),
    status: layer?.querySelector('[role="status"]')?.textContent ?? "",
    ink,
  };
}

/** Puts the main video at a video time, as a seek does. */
function seekVideo(time: number): void {
  const video = mainVideo();
  if (video) video.currentTime = time;
}

/**
 * The mean brightness of a region (fractions of the picture) of the frames of an MP4 at the given
 * times, decoded by the browser.
 */
async function mp4Brightness(base64: string, times: number[], region: { x: number; y: number; width: number; height: number }): Promise<number[]> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const input = new Input({ source: new BlobSource(new Blob([bytes])), formats: [MP4] });
  const track = await input.getPrimaryVideoTrack();
  if (!track) throw new Error("no video track");
  const sink = new CanvasSink(track, { poolSize: 1 });
  const result: number[] = [];
  for (const time of times) {
    const wrapped = await sink.getCanvas(time);
    if (!wrapped) throw new Error(`no frame at ${time}`);
    const { canvas } = wrapped;
    const ctx = (canvas as HTMLCanvasElement).getContext("2d") as CanvasRenderingContext2D;
    const w = Math.max(1, Math.round(region.width * canvas.width));
    const h = Math.max(1, Math.round(region.height * canvas.height));
    const data = ctx.getImageData(Math.round(region.x * canvas.width), Math.round(region.y * canvas.height), w, h).data;
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) sum += (data[i]! + data[i + 1]! + data[i + 2]!) / 3;
    result.push(sum / (w * h));
  }
  return result;
}

/**
 * For the benchmark: a clip export of the route's preview camera (ms), and the bare encoder fed
 * the very frames that export made (ms), into the same kind of MP4.
 */
async function exportTimings(options: OpenOptions & { start: number; end: number }): Promise<{ exportMs: number; bareMs: number; frames: number }> {
  const client = await testCloudClient(options);
  const files = await client.listRouteFiles(options.owner, options.routeId);
  const camera = routeCameraList(files)[0]!;
  const { entries, read } = cloudFileSource(client, options.owner, files);
  const logs = routeLogs(entries, read);
  const made: ImageBitmap[] = [];
  const recording: ClipRenderer = {
    canRender: (size) => webCodecsClipRenderer.canRender(size),
    render: (composition, signal, onProgress) =>
      webCodecsClipRenderer.render(
        {
          ...composition,
          async frame(index, ctx, s) {
            await composition.frame(index, ctx, s);
            made.push(await createImageBitmap(ctx.canvas));
          },
        },
        signal,
        onProgress,
      ),
  };
  const began = performance.now();
  await renderRoute(
    { camera, cloud: { client, owner: options.owner }, start: options.start, end: options.end, rate: 1, overlays: true, loadLog: (s, signal) => logs.loadLog(s, signal, false) },
    new AbortController().signal,
    () => undefined,
    recording,
  );
  const exportMs = performance.now() - began;
  const bareBegan = performance.now();
  const canvas = new OffscreenCanvas(made[0]!.width, made[0]!.height);
  const ctx = canvas.getContext("2d")!;
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: "in-memory" }), target: new BufferTarget() });
  const source = new CanvasSource(canvas, { codec: "avc", quality: QUALITY_MEDIUM, keyFrameInterval: 5 });
  output.addVideoTrack(source, { frameRate: 20 });
  await output.start();
  for (const [index, bitmap] of made.entries()) {
    ctx.drawImage(bitmap, 0, 0);
    await source.add(index / 20, 1 / 20);
  }
  await output.finalize();
  const bareMs = performance.now() - bareBegan;
  for (const bitmap of made) bitmap.close();
  return { exportMs, bareMs, frames: made.length };
}

Object.assign(window, { harness: { open, counters, state, driftSound, bareFirstFrame, playerFirstFrame, overlays, seekVideo, mp4Brightness, exportTimings } });
document.title = "ready";
