/*
 * Plays a recording's sound in step with the main video and offers mute and volume controls. With
 * a cloud source, a hidden audio element plays the preview recording: the recording player feeds
 * it and the follower ties it to the video. Without one, the video element itself is the sound
 * source. The control appears when the current segment, or the video, is known to have sound.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { IconButton } from "../app";
import { createRecordingReaders, RecordingPlayer, SEGMENT_SECONDS } from "../recordings";
import { filesForCamera, PREVIEW_CAMERA } from "./route-cameras";
import type { RouteCloudSource } from "./route-source";
import { HAVE_CURRENT_DATA } from "./followed-media";
import { SoundFollower } from "./sound-follower";
import { trackSoundSegments } from "./sound-segments";

export const VOLUME_STEP = 0.05;

export interface RouteAudioProps {
  /** The main video, once mounted. */
  video: HTMLVideoElement | null;
  /** Absent for the demo route, whose video carries its own sound. */
  cloud?: RouteCloudSource;
  baseSegment: number;
}

/**
 * Browsers expose this differently, so any one of three signals is enough. The decoded byte count
 * stays 0 until some audio has been decoded, so the answer can turn true during playback.
 */
function videoHasSound(video: HTMLVideoElement): boolean {
  const v = video as HTMLVideoElement & { audioTracks?: { length: number }; webkitAudioDecodedByteCount?: number; mozHasAudio?: boolean };
  return (v.audioTracks?.length ?? 0) > 0 || (v.webkitAudioDecodedByteCount ?? 0) > 0 || v.mozHasAudio === true;
}

/** The recording's sound: a follower of the main video over the preview recording, and its control. */
export function RouteAudio({ video, cloud, baseSegment }: RouteAudioProps) {
  const audio = useRef<HTMLAudioElement>(null);
  // The map is changed in place as segments are read, which React can't see; the counter below is
  // raised each time to force a render.
  const sound = useRef(new Map<number, boolean>());
  const [, setSoundKnown] = useState(0);
  const [routeTime, setRouteTime] = useState(0);
  const [volume, setVolume] = useState({ muted: true, level: 1 });
  // The name filter drops files of another camera that the lookup may return, leaving only preview
  // recordings to play.
  const preview = useMemo(() => (cloud ? [...filesForCamera(cloud.files, PREVIEW_CAMERA).values()].filter((f) => f.name === PREVIEW_CAMERA) : []), [cloud]);
  // A string of paths lets the effect below compare content: a new array with the same files does
  // not restart the sound.
  const previewKey = preview.map((f) => f.path).join("|");
  const source = cloud ? undefined : video;
  // On the first cloud render the audio ref is still null, so the volume effect applies on a later
  // render. Until then the element's own muted attribute keeps it silent.
  const target = cloud ? audio.current : video;

  useEffect(() => {
    if (!video) return;
    const update = () => setRouteTime(video.currentTime + baseSegment * SEGMENT_SECONDS);
    video.addEventListener("timeupdate", update);
    return () => video.removeEventListener("timeupdate", update);
  }, [video, baseSegment]);

  useEffect(() => {
    const element = audio.current;
    if (!cloud || !video || !element || preview.length === 0) return;
    const first = preview[0]!.segment;
    const readers = trackSoundSegments(createRecordingReaders(cloud.client, cloud.owner, preview), sound.current, () => setSoundKnown((n) => n + 1));
    let live = true;
    // The follower is created before the player because the player's callback stops it.
    const follower = new SoundFollower(video, element, { baseSegment, firstSoundSegment: first, hasSound: (s) => sound.current.get(s) === true });
    const player = new RecordingPlayer(element, readers, () => follower.stop());
    // The picture comes first: the sound's own downloads wait until the main video has a frame.
    const begin = () => {
      if (!live) return;
      // Converts the video's position to a time counted from the first sound segment. If segments
      // last 60 seconds, base 2, position 10 and first sound segment 3 give 10 + 120 - 180 = -50,
      // which is clamped to 0.
      const at = Math.max(0, video.currentTime + baseSegment * SEGMENT_SECONDS - first * SEGMENT_SECONDS);
      player.start(at).then(
        () => live && follower.start(),
        () => live && follower.stop(),
      );
    };
    // A video that already has a frame won't fire loadeddata again for it, so the ready state is
    // checked first.
    if (video.readyState >= HAVE_CURRENT_DATA) begin();
    else video.addEventListener("loadeddata", begin, { once: true });
    return () => {
      // Cleared first, because a pending start may still settle after cleanup and must not touch
      // the destroyed follower.
      live = false;
      video.removeEventListener("loadeddata", begin);
      follower.destroy();
      player.destroy();
    };
    // The sound player follows the preview files, source and owner; the base moves the follower only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [previewKey, cloud?.client, cloud?.owner, video, baseSegment]);

  // The control acts on the sound source; it starts muted.
  useEffect(() => {
    if (!target) return;
    target.muted = volume.muted;
    target.volume = volume.level;
  }, [target, volume]);

  // A segment whose sound is not yet known counts as silent, so the control stays hidden until the
  // map says true for it.
  const audible = cloud ? sound.current.get(Math.floor(routeTime / SEGMENT_SECONDS)) === true : source ? videoHasSound(source) : false;
  const silent = volume.muted || volume.level === 0;
  // Unmuting from level 0 jumps to full volume, as the button would otherwise have no audible
  // effect. A level such as 0.4 survives muting and comes back.
  const toggle = () => setVolume((v) => ({ level: v.level === 0 ? 1 : v.level, muted: !v.muted }));
  // Dragging to 0 also mutes, and any higher level unmutes.
  const slide = (level: number) => setVolume({ level, muted: level === 0 });

  return (
    <>
      {cloud ? <audio ref={audio} className="route-audio__element" hidden muted preload="metadata" /> : null}
      {audible ? (
        <span className="route-audio">
          <IconButton label={silent ? "Unmute recording" : "Mute recording"} onClick={toggle}>
            <SpeakerIcon silent={silent} />
          </IconButton>
          <input
            type="range"
            aria-label="Recording volume"
            min={0}
            max={1}
            step={VOLUME_STEP}
            value={volume.muted ? 0 : volume.level}
            onChange={(event) => slide(Number(event.currentTarget.value))}
          />
        </span>
      ) : null}
    </>
  );
}

function SpeakerIcon({ silent }: { silent: boolean }) {
  return (
    <svg className="ui-icon" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <path d="M4 9h4l5-4v14l-5-4H4z" />
      <path d={silent ? "M17 9l5 6M22 9l-5 6" : "M16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12"} />
    </svg>
  );
}
