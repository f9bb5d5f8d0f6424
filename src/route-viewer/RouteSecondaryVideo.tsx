/*
 * Plays one extra camera's recording in a small muted video that follows the main video's clock.
 * One effect does the work: it builds a follower around the two elements, then loads the picture
 * either as a demo blob or through a recording player. The follower starts only once that source
 * is ready, and it reports back whether the picture should be shown. Any change of camera, files,
 * source or base tears everything down and builds it again.
 */
import { useEffect, useRef, useState } from "react";
import { createRecordingReaders, RecordingPlayer, SEGMENT_SECONDS } from "../recordings";
import { DEMO_VIDEOS, fetchDemoAsset } from "./demo-asset";
import type { RouteCamera } from "./route-cameras";
import type { RouteCloudSource } from "./route-source";
import { SecondVideoFollower } from "./second-video-follower";

export const SECOND_VIDEO_UNAVAILABLE = "Second video unavailable";
export const SECOND_VIDEO_LOAD_FAILED = "Could not load second video";

export interface RouteSecondaryVideoProps {
  video: HTMLVideoElement | null;
  camera: RouteCamera;
  cloud?: RouteCloudSource;
  demo?: boolean;
  baseSegment: number;
  softwareHevc: boolean;
}

/** A second camera's picture, inset over the main one and kept in step with it. */
export function RouteSecondaryVideo({ video, camera, cloud, demo = false, baseSegment, softwareHevc }: RouteSecondaryVideoProps) {
  const own = useRef<HTMLVideoElement>(null);
  const [shown, setShown] = useState(false);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // Joins the paths into one string so that the effect compares file contents, not the identity of
  // the array.
  const filesKey = camera.files.map((f) => f.path).join("|");

  useEffect(() => {
    const element = own.current;
    if (!video || !element) return;
    let live = true;
    const fail = (error?: unknown) => {
      if (live) setFailed(error instanceof Error ? error.message : SECOND_VIDEO_LOAD_FAILED);
    };
    setFailed(undefined);
    setShown(false);
    // Route time at which this camera's own video begins. If its first file is segment 3, own time
    // 0 is route time 3 * SEGMENT_SECONDS; with no files it is 0.
    const ownBase = demo ? 0 : (camera.files[0]?.segment ?? 0) * SEGMENT_SECONDS;
    const segments = new Set(camera.files.map((f) => f.segment));
    const follower = new SecondVideoFollower(video, element, {
      baseSegment,
      ownBase,
      // Here t is in this element's own time. Adding ownBase turns it into route time, whose
      // segment must be among the files, so a gap in the recording counts as uncovered. In the
      // demo, a duration that is still NaN makes the test false.
      covers: (t) => (demo ? t >= 0 && t <= element.duration : segments.has(Math.floor((t + ownBase) / SEGMENT_SECONDS))),
      onShown: (s) => live && setShown(s),
      setInterval: (run, ms) => globalThis.setInterval(run, ms),
      clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
    });
    const onError = () => {
      if (element.error) fail(new Error(SECOND_VIDEO_LOAD_FAILED));
    };
    element.addEventListener("error", onError);
    let player: RecordingPlayer | undefined;
    let url = "";
    const abort = new AbortController();
    if (demo) {
      const onMetadata = () => follower.start();
      // Registered before src is set, so the event cannot be missed.
      element.addEventListener("loadedmetadata", onMetadata, { once: true });
      fetchDemoAsset(DEMO_VIDEOS[camera.kind], abort.signal)
        .then((response) => response.blob())
        .then((blob) => {
          // After cleanup no object URL may be created, since nothing would be left to revoke it.
          if (!live) return;
          url = URL.createObjectURL(blob);
          element.src = url;
        })
        .catch(fail);
    } else if (cloud) {
      player = new RecordingPlayer(element, createRecordingReaders(cloud.client, cloud.owner, camera.files), fail, {
        hevcDecoder: softwareHevc ? "software" : "auto",
      });
      // Main video time becomes route time, then own time. With the main video at 10 s,
      // baseSegment 5 and a first file at segment 3, it is 10 + 2 * SEGMENT_SECONDS. A camera that
      // begins later gives a negative value, which is raised to 0.
      const target = video.currentTime + baseSegment * SEGMENT_SECONDS - ownBase;
      player.start(Math.max(0, target)).then(() => live && follower.start(), fail);
    }
    return () => {
      // Must come before the abort: the rejected fetch then reaches fail with live already false
      // and shows no error.
      live = false;
      abort.abort();
      follower.destroy();
      element.removeEventListener("error", onError);
      element.pause();
      player?.destroy();
      if (url) {
        element.removeAttribute("src");
        element.load();
        URL.revokeObjectURL(url);
      }
    };
    // The files stand for the camera; a new array of the same files is no change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [video, camera.name, camera.kind, filesKey, cloud?.client, cloud?.owner, demo, baseSegment, softwareHevc]);

  return (
    <div className="route-second-video" hidden={!shown && failed === undefined}>
      <video ref={own} muted playsInline aria-label={`Second video: ${camera.label}`} hidden={failed !== undefined} />
      {failed !== undefined ? (
        <p className="route-second-video__failed" title={failed}>
          {SECOND_VIDEO_UNAVAILABLE}
        </p>
      ) : null}
    </div>
  );
}
