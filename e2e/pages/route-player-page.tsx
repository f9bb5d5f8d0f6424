// Test page of the route player: opens one route of the cloud store in `RoutePlayer`, signing with
// an app identity derived from a test root, with the clip held in the page's address as the app
// holds it. Reads the frame counters burned into the test clips from canvas pixels. Not part of the app.
import { createElement, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { BrowserRouter } from "react-router";
import { routePath, useRouteSelection } from "../../src/app";
import { deriveAppIdentity, fromBase64Url, sendAuthenticatedRequest } from "../../src/device-link";
import {
  createCloudRouteClient,
  createRecordingReaders,
  unwrapFolderKey,
  type CloudRouteClient,
  type RouteFile,
  type RouteSummary,
} from "../../src/recordings";
import { RoutePlayer } from "../../src/route-viewer";

interface OpenOptions {
  cloudUrl: string;
  root: string;
  owner: string;
  routeId: string;
}

/** Bars of the counter clips: 10 bits of 32 px in the top half; the bottom half names the camera. */
const BITS = 10;
const BAR_PX = 32;
const canvas = document.getElementById("canvas") as HTMLCanvasElement;
const context = canvas.getContext("2d", { willReadFrequently: true })!;

async function cloudClient(options: OpenOptions): Promise<CloudRouteClient> {
  const identity = await deriveAppIdentity(fromBase64Url(options.root));
  const origins = { cloud: options.cloudUrl, navigation: "" };
  return createCloudRouteClient(
    {
      publicKey: identity.publicKey,
      authenticatedRequest: (service, path, init) => sendAuthenticatedRequest({ identity, origins }, service, path, init),
      unwrapRecordingKey: (document, keyId) => unwrapFolderKey({ document, identity, keyId }),
    },
    options.cloudUrl,
  );
}

function Page({ client, owner, files, summary }: { client: CloudRouteClient; owner: string; files: RouteFile[]; summary?: RouteSummary }) {
  const selection = useRouteSelection(owner);
  return createElement(RoutePlayer, {
    cloud: { client, owner, files },
    summary,
    clip: selection.clip,
    onClip: selection.setClip,
    initialTime: selection.clip.start ?? 0,
  });
}

async function open(options: OpenOptions): Promise<void> {
  const client = await cloudClient(options);
  const [files, state] = await Promise.all([client.listRouteFiles(options.owner, options.routeId), client.getRouteState(options.owner, options.routeId)]);
  history.replaceState(null, "", routePath(options.owner, options.routeId));
  createRoot(document.getElementById("root")!).render(
    createElement(BrowserRouter, null, createElement(Page, { client, owner: options.owner, files, summary: state.summary })),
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
  const client = await cloudClient(options);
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
  const client = await cloudClient(options);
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

Object.assign(window, { harness: { open, counters, state, driftSound, bareFirstFrame, playerFirstFrame } });
document.title = "ready";
