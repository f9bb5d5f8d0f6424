/*
 * Plays a recorded drive and keeps the overlays, timeline, map, CAN view and page in step with it.
 * The settings and the file list select a camera, and one effect loads it, from a bundled demo
 * video or through RecordingPlayer, and on cleanup saves the place for the next load. The video's
 * events then feed the shown time, from which the overlay segment and the position in each view
 * follow. Two clocks are in use: video time starts at the camera's first segment, route time at
 * the start of the route, and base is the difference between them.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { errorMessage } from "../app/error-text";
import { Button, Icon, IconButton, Spinner } from "../app";
import { useVideoFullscreen } from "../app/live";
import "./route-player.css";
import type { CanViewSource } from "../can-viewer/can-view-source";
import type { KeyValueStore } from "../device-link";
import type { DecodedLog } from "../log-worker";
import {
  createRecordingReaders,
  journeyFromSummary,
  RecordingPlayer,
  SEGMENT_SECONDS,
  type RecordingReader,
  type RouteSummary,
} from "../recordings";
import { DEMO_VIDEOS, fetchDemoAsset } from "./demo-asset";
import { driveStatistics } from "./drive-statistics";
import { loadPlayerSettings, pageStorage, savePlayerSettings, type PlayerSettings } from "./player-settings";
import { PlayerSettingsMenu } from "./PlayerSettingsMenu";
import {
  clipEndAction,
  isOutsideVideo,
  limitSeek,
  playStartTime,
  previewOffset,
  resumeAfterBaseChange,
  routeDuration,
  timelineDuration,
} from "./playback-position";
import { RouteAudio } from "./RouteAudio";
import { baseSegmentOf, cameraKindAt, chooseCamera, hasUploadedRlog, routeCameraList } from "./route-cameras";
import { DrivingOverlays } from "./DrivingOverlays";
import { overlayFrameAt } from "./overlay-frame";
import { RouteExportControl } from "./RouteExportControl";
import { useOverlayLogs } from "./useOverlayLogs";
import { clampClip, type Clip, type ClipSpan } from "./route-clip";
import { RouteSecondaryVideo } from "./RouteSecondaryVideo";
import type { RouteCloudSource } from "./route-source";
import { RouteTimeline } from "./RouteTimeline";
import { formatClock } from "./timeline";

/**
 * The title and hint are the same for every failure; the particular message goes into the details
 * below them.
 */
export const PLAYBACK_FAILED_TITLE = "Unable to play this recording";
export const PLAYBACK_FAILED_HINT = "Retry the recording or use an updated browser.";
/**
 * Set from the video element's own error event, which brings no readable text of ours.
 */
export const VIDEO_LOAD_FAILED = "Video could not load. Try another camera.";
export const LOADING_VIDEO = "Loading video…";
export const NO_VIDEO_UPLOADED = "No video uploaded for this route.";
export const NO_VIDEO_YET = "No video available yet. Select a file below to request its upload.";
/** While playing, the shown time is refreshed this often besides the video's own time updates. */
const TIME_REFRESH_MS = 50;
/** Controls stay this long after the last activity. */
const IDLE_AFTER_MS = 2500;
/**
 * The readyState from which a media element knows its duration and its position can be relied on.
 */
const HAVE_METADATA = 1;

const RouteMap = lazy(() => import("./RouteMap"));
/**
 * React's lazy expects a default export, so the named component is wrapped as one. The CAN view's
 * code is fetched only when it is first shown.
 */
const RouteCanView = lazy(() => import("../can-viewer/route-can-view").then((module) => ({ default: module.RouteCanView })));

/**
 * Asks the player to show a camera file at a segment. The revision tells a repeated request for
 * the same file from a mere re-render.
 */
export interface PreviewRequest {
  name: string;
  segment: number;
  /** Raised by the page on every request. */
  revision: number;
}

/** What the recorded CAN view is handed, unchanged. */
export type { CanViewSource };

export interface RoutePlayerControls {
  /** Route time. */
  time: number;
  /** Seeks to a route time, as a timeline seek. */
  seek: (routeTime: number) => void;
  duration: number;
  useRlog: boolean;
}

export interface RoutePlayerProps {
  cloud?: RouteCloudSource;
  demo?: boolean;
  /**
   * Supplies decoded logs for the overlays; without it no overlay data is loaded and exports are
   * made without overlays.
   */
  loadLog?: (segment: number, signal: AbortSignal, useRlog: boolean) => Promise<DecodedLog | undefined>;
  summary?: RouteSummary;
  summaryLoading?: boolean;
  filesLoading?: boolean;
  clip: Clip;
  onClip: (clip: Clip) => void;
  selection?: PreviewRequest;
  canView?: CanViewSource;
  onDbc?: (name: string) => void;
  onTime?: (routeTime: number) => void;
  children?: (controls: RoutePlayerControls) => ReactNode;
  /** Where the player's choices are kept; the page's storage by default. */
  storage?: KeyValueStore;
}

/**
 * Starts reading the manifests that the recorded-video player reads one after the other when it
 * starts (the starting file's and the last file's), so that they load side by side. Readers keep
 * them; a failure here is the player's to report.
 */
function warmManifests(readers: readonly RecordingReader[], videoTime: number): void {
  const first = readers[0];
  const last = readers[readers.length - 1];
  // With no readers there is nothing to warm.
  if (!first || !last) return;
  // Picks the latest segment that begins at or before the given time, which relies on the readers
  // being in ascending order. For segments 2, 3 and 4, a time of one and a half segment lengths
  // gives segment 3. A gap in the recording falls to the segment before it, and a negative time to
  // the first.
  const starting = [...readers].reverse().find((r) => (r.segment - first.segment) * SEGMENT_SECONDS <= videoTime) ?? first;
  starting.manifest().catch(() => undefined);
  // When playback starts in the last segment, one request covers both.
  if (last !== starting) last.manifest(undefined, true).catch(() => undefined);
}

/** The recorded-drive player of an open route. */
export function RoutePlayer(props: RoutePlayerProps) {
  const { cloud, demo = false, loadLog, summary, summaryLoading = false, filesLoading = false, clip, onClip, canView, onDbc, onTime, children } = props;
  const storage = useMemo(() => props.storage ?? pageStorage(), [props.storage]);
  const [settings, setSettings] = useState<PlayerSettings>(() => loadPlayerSettings(storage));
  // The element is held in state rather than a ref, so that the effects below run again when it is
  // mounted or removed along with the camera.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const frame = useRef<HTMLDivElement>(null);
  const settingsButton = useRef<HTMLButtonElement>(null);
  const fullscreen = useVideoFullscreen(frame);
  // Counts in video time; add base wherever route time is needed.
  const [time, setTime] = useState(0);
  // Zero until a source has loaded, and seeks and clip changes treat zero as no playable video.
  const [playerDuration, setPlayerDuration] = useState(0);
  // Filled from the element's metadata for the demo only; cloud routes take their length from the
  // summary or the player.
  const [videoDuration, setVideoDuration] = useState(0);
  const [aspect, setAspect] = useState(16 / 9);
  const [natural, setNatural] = useState({ width: 0, height: 0 });
  const [exportShowing, setExportShowing] = useState(false);
  const [buffering, setBuffering] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [playing, setPlaying] = useState(false);
  // Raising this number makes the loading effect run again with an unchanged camera.
  const [retry, setRetry] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  const [active, setActive] = useState(true);
  const [activityCount, setActivityCount] = useState(0);
  // A route time the video does not cover, chosen from the CAN view. While it is set, the frame is
  // hidden and this time is shown in place of the video's.
  const [noVideoAt, setNoVideoAt] = useState<number | undefined>(undefined);

  const cameras = useMemo(() => routeCameraList(cloud?.files ?? [], demo), [cloud?.files, demo]);
  const camera = chooseCamera(cameras, settings.cameraName);
  const second = cameras.find((c) => c.name === settings.secondaryCameraName);
  const baseSegment = demo ? 0 : baseSegmentOf(camera);
  // If the camera's first file belongs to segment 2, base is two segment lengths, and video time
  // 10 is that much plus 10 in route time.
  const base = baseSegment * SEGMENT_SECONDS;
  const effectiveClip = clampClip(clip, base, playerDuration);
  const softwareHevc = settings.hevcDecoder === "software";
  // Joins the paths into one string, so a refreshed list with the same files compares equal and
  // does not reload the video.
  const filesKey = camera?.files.map((f) => f.path).join("|") ?? "";
  const rlog = demo || hasUploadedRlog(cloud?.files ?? []);

  // Where the next load resumes; the first load starts from the given route time, else the clip start.
  const resume = useRef({ time: clip.start ?? 0, playing: true, base: 0 });
  // A place asked for together with a camera change. It waits here for the next load, because the
  // current source cannot seek to it.
  const pendingOffset = useRef<number | undefined>(undefined);
  // Starts at the revision present on mount, so a request already in the props then is not carried
  // out.
  const lastRevision = useRef(props.selection?.revision);
  // Refreshed on every render, so event listeners and stable callbacks read current values without
  // being rebuilt, which would attach the video's listeners again.
  const latest = useRef({ effectiveClip, clip, base, baseSegment, loop: settings.loop, playerDuration, onTime, hasCamera: !!camera, canView: !!canView });
  latest.current = { effectiveClip, clip, base, baseSegment, loop: settings.loop, playerDuration, onTime, hasCamera: !!camera, canView: !!canView };

  const changeSettings = useCallback(
    (change: Partial<PlayerSettings>) =>
      setSettings((current) => {
        // Builds on the current state rather than the rendered one, so two changes made before a
        // render both survive.
        const next = { ...current, ...change };
        savePlayerSettings(storage, next);
        return next;
      }),
    [storage],
  );

  const activity = useCallback(() => {
    setActive(true);
    // The count changes even when the controls are already showing, and that change is what
    // restarts the idle timer.
    setActivityCount((n) => n + 1);
  }, []);

  const report = useCallback((videoTime: number) => {
    setTime(videoTime);
    // Listeners outside get route time, while the player's own state keeps video time.
    latest.current.onTime?.(videoTime + latest.current.base);
  }, []);

  const seek = useCallback(
    (t: number) => {
      const l = latest.current;
      // The CAN view can be used without a playable video, so the time then moves by itself, held
      // at zero or above.
      if (l.canView && (!l.hasCamera || l.playerDuration <= 0)) return report(Math.max(0, t));
      if (!video || l.playerDuration <= 0) return;
      const target = limitSeek(t, l.effectiveClip, l.baseSegment);
      video.currentTime = target;
      // Reported at once, so the playhead does not wait for the video's next time update.
      report(target);
    },
    [video, report],
  );

  const restart = useCallback(() => {
    if (!video) return;
    // The clip is in route time and the video is not: a clip start of 130 with a base of 120 puts
    // the video at 10.
    const start = latest.current.effectiveClip.start - latest.current.base;
    video.currentTime = start;
    report(start);
    video.play().catch((e: unknown) => setError(errorMessage(e)));
  }, [video, report]);

  const togglePlay = useCallback(() => {
    activity();
    if (!video) return;
    if (!video.paused) return video.pause();
    const l = latest.current;
    // The position may lie where playback should not begin, such as outside the clip, so
    // playStartTime decides where to start. The video is moved only when that differs, which lets
    // a plain resume go on without a seek.
    const start = playStartTime(video.currentTime, l.effectiveClip, l.baseSegment);
    if (start !== video.currentTime) {
      video.currentTime = start;
      report(start);
    }
    video.play().catch((e: unknown) => setError(errorMessage(e)));
  }, [video, activity, report]);

  // Loading the chosen camera.
  useEffect(() => {
    if (!video || !camera) return;
    let live = true;
    // A place asked for by a preview wins over the saved one. The saved time was counted from the
    // old camera's first segment, so both bases are passed to convert it to the new one.
    const at = pendingOffset.current ?? resumeAfterBaseChange(resume.current.time, resume.current.base, baseSegment);
    const resumePlaying = resume.current.playing;
    // A paused view stays paused on its new source: the element would otherwise start it by itself.
    video.autoplay = resumePlaying;
    // Used once; left in place, it would pull a later retry or camera change back to the same
    // spot.
    pendingOffset.current = undefined;
    resume.current.base = baseSegment;
    setError(undefined);
    setBuffering(true);
    // Shared by all the loading steps. Failures that arrive after cleanup belong to an abandoned
    // source and must not cover the new one.
    const fail = (e: unknown) => {
      if (live) setError(errorMessage(e));
    };
    const resumePlayback = () => {
      if (resumePlaying) video.play().catch(fail);
    };
    let player: RecordingPlayer | undefined;
    let url = "";
    const abort = new AbortController();
    const onMetadata = () => {
      if (!live) return;
      if (video.videoWidth > 0 && video.videoHeight > 0) {
        setAspect(video.videoWidth / video.videoHeight);
        setNatural({ width: video.videoWidth, height: video.videoHeight });
      }
      // Only the demo is started here. A cloud recording gets its duration and its start from the
      // player further down, and uses this event for the picture size alone.
      if (!demo) return;
      setVideoDuration(video.duration);
      setPlayerDuration(video.duration);
      video.playbackRate = video.defaultPlaybackRate;
      // Limits the resumed place to the demo's length: a saved 90 in a 60 second video becomes 60.
      video.currentTime = Math.min(at, video.duration);
      resumePlayback();
    };
    video.addEventListener("loadedmetadata", onMetadata);
    if (demo) {
      fetchDemoAsset(DEMO_VIDEOS[camera.kind], abort.signal)
        .then((response) => response.blob())
        .then((blob) => {
          // Checked before the URL is created, since cleanup has already run by then and would not
          // revoke it.
          if (!live) return;
          url = URL.createObjectURL(blob);
          video.src = url;
        })
        .catch(fail);
    } else if (cloud) {
      const readers = createRecordingReaders(cloud.client, cloud.owner, camera.files);
      // Called before the player starts, so that the requests are already under way when the
      // player asks for the same manifests.
      warmManifests(readers, at);
      player = new RecordingPlayer(video, readers, fail, {
        hevcDecoder: softwareHevc ? "software" : "auto",
      });
      // A constant keeps its type inside the callback, where the variable could in principle have
      // been reassigned.
      const started = player;
      started.start(at).then(() => {
        if (!live) return;
        setPlayerDuration(started.duration);
        // The rate effect does not run on a new source, so the chosen speed is taken again from
        // the element's default, which that effect keeps up to date.
        video.playbackRate = video.defaultPlaybackRate;
        resumePlayback();
      }, fail);
    }
    return () => {
      // Cleared first, so nothing that finishes during or after the teardown can change the state.
      live = false;
      abort.abort();
      video.removeEventListener("loadedmetadata", onMetadata);
      // Must come before the pause below, or every reload would be remembered as paused. Without
      // metadata the position says nothing, so the earlier saved place is kept.
      if (video.readyState >= HAVE_METADATA) resume.current = { time: video.currentTime, playing: !video.paused, base: baseSegment };
      video.pause();
      player?.destroy();
      if (url) {
        // Only the demo sets the source here. Removing it and calling load makes the element let
        // go of the blob before its URL is revoked.
        video.removeAttribute("src");
        video.load();
        URL.revokeObjectURL(url);
      }
    };
    // A camera is its name and files; a new list of the same files is no change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [video, camera?.name, filesKey, baseSegment, cloud?.client, cloud?.owner, demo, retry, softwareHevc]);

  // The video's own events.
  useEffect(() => {
    if (!video) return;
    // One table serves both adding and removing, so each listener is taken off with the same
    // function that was attached.
    const on: Record<string, () => void> = {
      waiting: () => setBuffering(true),
      seeking: () => setBuffering(true),
      seeked: () => setBuffering(false),
      canplay: () => setBuffering(false),
      playing: () => setBuffering(false),
      play: () => {
        setPlaying(true);
        activity();
      },
      pause: () => setPlaying(false),
      // The recorded-video player's own report of the same failure comes after and replaces this.
      error: () => {
        if (video.error) setError(VIDEO_LOAD_FAILED);
      },
      timeupdate: () => {
        const l = latest.current;
        report(video.currentTime);
        // The position is turned into route time to match the clip. Whether the user set an end is
        // passed separately, because the clamped clip has an end either way.
        const action = clipEndAction(video.currentTime + l.base, l.effectiveClip, l.clip.end !== undefined, !video.paused, l.loop);
        if (action === "restart") restart();
        else if (action === "pause") video.pause();
      },
      ended: () => {
        // Covers a loop that reaches the end of the video itself, where playback has already
        // stopped and restart must begin it again.
        if (latest.current.loop) restart();
      },
    };
    for (const [name, listener] of Object.entries(on)) video.addEventListener(name, listener);
    return () => {
      for (const [name, listener] of Object.entries(on)) video.removeEventListener(name, listener);
    };
  }, [video, report, restart, activity]);

  useEffect(() => {
    if (!video || !playing) return;
    // Refreshes only the shown time; onTime is still called from time updates and seeks, so the
    // page is not called at this faster pace.
    const timer = setInterval(() => setTime(video.currentTime), TIME_REFRESH_MS);
    return () => clearInterval(timer);
  }, [video, playing]);

  useEffect(() => {
    if (!video) return;
    // The default is set as well, because a media element returns to its default rate when it
    // loads a new source.
    video.defaultPlaybackRate = settings.rate;
    video.playbackRate = settings.rate;
  }, [video, settings.rate]);

  // Preview requests: jump within the current camera, or switch to the asked one at that place.
  useEffect(() => {
    const request = props.selection;
    if (!request || request.revision === lastRevision.current) return;
    // Marked as handled before the camera is looked up, so a request for an unknown camera is
    // dropped rather than tried again.
    lastRevision.current = request.revision;
    const target = cameras.find((c) => c.name === request.name);
    if (!target) return;
    const offset = previewOffset(request.segment, baseSegmentOf(target));
    if (target.name === camera?.name) seek(offset);
    else {
      // Set before the settings change, since that change selects the camera and the loading
      // effect reads this value when it runs.
      pendingOffset.current = offset;
      changeSettings({ cameraName: target.name });
    }
    frame.current?.scrollIntoView({ behavior: "smooth", block: "start" });
    // Only a new revision is a request.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.selection?.revision]);

  // Idle controls: hidden 2.5 s after the last activity while playing with the menu closed.
  useEffect(() => {
    const timer = setTimeout(() => setActive(false), IDLE_AFTER_MS);
    return () => clearTimeout(timer);
  }, [activityCount]);
  // Read from the page during rendering, so that controls a keyboard user has focused are not
  // hidden.
  const focusInside = !!frame.current?.querySelector(":focus-visible");
  const [overMap, setOverMap] = useState(false);
  const [mapDragging, setMapDragging] = useState(false);
  // Each condition keeps the controls in view by itself; pausing, an open menu, an export's
  // progress or error, or the pointer over the map is enough.
  const idle = !active && playing && !menuOpen && !focusInside && !exportShowing && !overMap && !mapDragging;

  const changeClip = (next: ClipSpan) => {
    onClip(next);
    // Computed from the new clip directly, because the stored one changes only after the parent
    // has rendered again. The video then jumps to the clip's start, so the user sees where it
    // begins.
    const clamped = clampClip(next, base, playerDuration);
    if (video && playerDuration > 0) {
      video.currentTime = clamped.start - base;
      report(clamped.start - base);
    }
  };

  const seekRoute = useCallback(
    (routeTime: number) => {
      activity();
      const l = latest.current;
      // Only the CAN view can go where there is no video. Elsewhere the time is passed on and
      // limited to the clip by seek.
      if (l.canView && isOutsideVideo(routeTime, l.hasCamera, l.baseSegment, l.playerDuration)) {
        // Paused because the frame is about to be hidden, and playback would otherwise go on
        // unseen.
        video?.pause();
        setNoVideoAt(routeTime);
        return;
      }
      setNoVideoAt(undefined);
      seek(routeTime - l.base);
    },
    [activity, seek, video],
  );

  const videoKey = (event: KeyboardEvent<HTMLVideoElement>) => {
    if (event.key !== " " && event.key !== "Enter") return;
    event.preventDefault();
    togglePlay();
  };

  // Overlay data: the current segment's log, and the next one's ahead while it is inside the clip.
  const segment = baseSegment + Math.floor(time / SEGMENT_SECONDS);
  // Asked for each segment, as the kind of picture may change along the route, and the overlay has
  // to match the picture being shown.
  const overlayKind = camera ? cameraKindAt(camera, segment, demo) : "road";
  const useRlog = settings.useRlog;
  // Keeps one identity until the loader or the rlog choice changes, so ordinary renders do not
  // look like a new source of logs.
  const overlayLoader = useMemo(() => (loadLog ? (s: number, signal: AbortSignal) => loadLog(s, signal, useRlog) : undefined), [loadLog, useRlog]);
  // With a clip that ends at two and a half segment lengths, segment 1 names segment 2 as next,
  // since that begins inside the clip; segment 2 names none, as segment 3 begins after the end.
  const aheadSegment = settings.overlays && (segment + 1) * SEGMENT_SECONDS < effectiveClip.end ? segment + 1 : undefined;
  // Without a camera no segment is asked for. The retry count is passed too, so the playback retry
  // button reaches the logs as well.
  const overlayLog = useOverlayLogs(overlayLoader, camera ? segment : undefined, aheadSegment, retry);
  const overlayFrame = overlayFrameAt(overlayLog.log, overlayKind, time + base, summary);

  // Passing base shifts the journey into video time, which the map and the timeline's intervals
  // share with the playhead.
  const journey = useMemo(() => journeyFromSummary(summary, base), [summary, base]);
  const statistics = driveStatistics(journey.meters, demo ? videoDuration : summary?.durationSeconds, journey.engaged);
  const barDuration = timelineDuration(summary?.durationSeconds, baseSegment, playerDuration);
  // What the page's own panels get: everything here is in route time, and a time without video
  // takes the place of the video's.
  const controls: RoutePlayerControls = {
    time: noVideoAt ?? time + base,
    seek: seekRoute,
    duration: routeDuration(summary?.durationSeconds, demo, videoDuration, baseSegment, playerDuration),
    useRlog: settings.useRlog,
  };

  const placeholder = filesLoading ? LOADING_VIDEO : canView ? NO_VIDEO_UPLOADED : NO_VIDEO_YET;

  // The frame is hidden rather than removed when there is no video at the chosen time, so the
  // element keeps its source and place for the return. The drive information, the map and the
  // export button are left out while the CAN view is open.
  return (
    <section className="route-player">
      {canView ? (
        <Suspense fallback={<p role="status">Loading CAN viewer…</p>}>
          <RouteCanView source={canView} time={noVideoAt ?? time + base} onSeek={seekRoute} onDbc={(name) => onDbc?.(name ?? "")} />
        </Suspense>
      ) : null}
      <div
        ref={frame}
        className={idle ? "route-player__frame route-player__frame--idle" : "route-player__frame"}
        hidden={noVideoAt !== undefined}
        onPointerMove={(event) => {
          // The controls are woken before the fullscreen gesture is handled, so moving the pointer
          // shows them whatever the gesture does.
          activity();
          fullscreen.onPointerMove(event);
        }}
        onPointerDown={(event) => {
          activity();
          fullscreen.onPointerDown(event);
        }}
        onPointerUp={(event) => fullscreen.onPointerUp(event)}
        onPointerCancel={fullscreen.onPointerCancel}
        onClickCapture={fullscreen.onClickCapture}
        onDoubleClick={fullscreen.onDoubleClick}
        onKeyDown={activity}
        onMouseLeave={(event) => {
          // A held button means a drag that merely passed the edge, such as one on the timeline,
          // and the controls must stay for it.
          if (event.buttons === 0 && playing && !menuOpen) setActive(false);
        }}
      >
        {camera ? (
          <>
            <div className="route-player__stage" style={{ aspectRatio: String(aspect) }}>
              <video
                ref={setVideo}
                className="route-player__video"
                aria-label="Recorded drive"
                tabIndex={0}
                playsInline
                autoPlay
                muted
                preload="metadata"
                onClick={togglePlay}
                onKeyDown={videoKey}
              />
              {settings.overlays && natural.width > 0 ? (
                <div className="route-player__overlay">
                  <DrivingOverlays
                    frame={overlayFrame}
                    camera={overlayKind}
                    width={natural.width}
                    height={natural.height}
                    telemetryLoaded={overlayLog.log !== undefined}
                  />
                </div>
              ) : null}
              {second ? <RouteSecondaryVideo video={video} camera={second} cloud={cloud} demo={demo} baseSegment={baseSegment} softwareHevc={softwareHevc} /> : null}
              {buffering && !error ? (
                <div className="route-player__buffering">
                  <Spinner label="Buffering recording" />
                </div>
              ) : null}
              {error !== undefined ? (
                <div className="route-player__error" role="alert">
                  <p className="route-player__error-title">{PLAYBACK_FAILED_TITLE}</p>
                  <p>{PLAYBACK_FAILED_HINT}</p>
                  <Button variant="primary" onClick={() => setRetry((n) => n + 1)}>
                    Retry playback
                  </Button>
                  <details>
                    <summary>Details</summary>
                    <p>{error}</p>
                  </details>
                </div>
              ) : null}
              {!playing && error === undefined && !buffering ? (
                <button type="button" className="route-player__start" aria-label="Start recording playback" onClick={togglePlay}>
                  <PlayIcon />
                </button>
              ) : null}
            </div>
            <div className="route-player__bar">
              <IconButton label={playing ? "Pause recording" : "Play recording"} onClick={togglePlay}>
                {playing ? <PauseIcon /> : <PlayIcon />}
              </IconButton>
              <RouteAudio video={video} cloud={demo ? undefined : cloud} baseSegment={baseSegment} />
              <span className="route-player__time">
                {formatClock(time)} / {formatClock(playerDuration)}
              </span>
              <span className="route-player__spacer" />
              {!canView ? (
                <RouteExportControl
                  key={[camera.name, effectiveClip.start, effectiveClip.end, settings.rate, settings.overlays, useRlog].join("|")}
                  camera={camera}
                  cloud={cloud}
                  demo={demo}
                  start={effectiveClip.start}
                  end={effectiveClip.end}
                  rate={settings.rate}
                  overlays={settings.overlays && overlayLoader !== undefined}
                  loadLog={overlayLoader}
                  summary={summary}
                  softwareHevc={softwareHevc}
                  overlayWidth={frame.current?.clientWidth}
                  onShowing={setExportShowing}
                />
              ) : null}
              <span className="route-player__settings">
                <IconButton ref={settingsButton} label="Playback settings" aria-expanded={menuOpen} onClick={() => setMenuOpen((open) => !open)}>
                  <Icon name="settings" />
                </IconButton>
                {menuOpen ? (
                  <PlayerSettingsMenu
                    settings={settings}
                    onChange={changeSettings}
                    cameras={cameras}
                    camera={camera}
                    demo={demo}
                    canLoadLogs={loadLog !== undefined}
                    hasRlog={rlog}
                    button={settingsButton}
                    onClose={() => setMenuOpen(false)}
                  />
                ) : null}
              </span>
              <IconButton label={fullscreen.fullscreen ? "Exit fullscreen recording" : "Fullscreen recording"} onClick={fullscreen.toggle}>
                <FullscreenIcon exit={fullscreen.fullscreen} />
              </IconButton>
            </div>
            <RouteTimeline
              duration={barDuration}
              time={time}
              base={base}
              intervals={journey.intervals}
              clip={clip}
              onClip={changeClip}
              onSeek={(t) => {
                activity();
                // The timeline passes video time, so no base is taken off here, unlike in
                // seekRoute.
                seek(t);
              }}
            />
          </>
        ) : (
          <div className="route-player__placeholder">{placeholder}</div>
        )}
      </div>
      {noVideoAt !== undefined ? (
        <p className="route-player__no-video">
          No video at {formatClock(noVideoAt)}.{" "}
          <Button variant="secondary" onClick={() => setNoVideoAt(undefined)}>
            Return to video
          </Button>
        </p>
      ) : null}
      {settings.overlays && overlayLog.error ? (
        <p className="route-player__overlay-error" role="alert">
          {overlayLog.error}
        </p>
      ) : null}
      {!canView ? (
        <>
          <section className="route-player__card" aria-label="Drive information" aria-busy={summaryLoading}>
            <h3>Drive information</h3>
            <dl className="route-player__stats">
              <div>
                <dt>Distance</dt>
                <dd>{statistics.distance}</dd>
              </div>
              <div>
                <dt>Duration</dt>
                <dd>{statistics.duration}</dd>
              </div>
              <div>
                <dt>Engaged</dt>
                <dd>{statistics.engaged}</dd>
              </div>
            </dl>
          </section>
          <section
            className="route-player__card"
            aria-label="Route"
            onPointerEnter={() => {
              activity();
              // The map lies outside the frame, so the pointer being over it is tracked separately
              // to keep the controls shown while the user works there.
              setOverMap(true);
            }}
            onPointerLeave={() => {
              // Counts as activity, so leaving the map starts a full idle period instead of hiding
              // the controls at once.
              activity();
              setOverMap(false);
            }}
          >
            <h3>Route</h3>
            {journey.gps.length > 0 ? (
              <div className="route-player__map">
                <Suspense fallback={<p>Loading map…</p>}>
                  {/* The journey and the map both count in video time. */}
                  <RouteMap
                    journey={journey}
                    time={time}
                    onSeek={(t) => {
                      activity();
                      seek(t);
                    }}
                    onDraggingChange={setMapDragging}
                  />
                </Suspense>
              </div>
            ) : (
              <p>{summaryLoading ? "Loading route…" : "No GPS recorded"}</p>
            )}
          </section>
        </>
      ) : null}
      {children?.(controls)}
    </section>
  );
}

/**
 * Used both in the bar and on the large start button; the label comes from the button around it.
 */
function PlayIcon() {
  return (
    <svg className="ui-icon" viewBox="0 0 24 24" width="20" height="20" fill="currentColor" aria-hidden="true">
      <path d="M7 4l13 8-13 8z" />
    </svg>
  );
}

function PauseIcon() {
  return (
    <svg className="ui-icon" viewBox="0 0 24 24" width="20" height="20" fill="currentColor" aria-hidden="true">
      <path d="M6 4h4v16H6zM14 4h4v16h-4z" />
    </svg>
  );
}

/**
 * The corner strokes turn inwards for leaving fullscreen and outwards for entering it, so the
 * picture shows what a press will do.
 */
function FullscreenIcon({ exit }: { exit: boolean }) {
  return (
    <svg className="ui-icon" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <path d={exit ? "M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5" : "M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"} />
    </svg>
  );
}
