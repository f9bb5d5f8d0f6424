#!/usr/bin/env bash
# Makes the small camera-like source clips of the recorder tool (local/recorder/clips/), once, with
# Debian's ffmpeg (apt-get install -y ffmpeg). The clips are committed, so CI never runs this.
# Fragmented MP4 with one fragment per keyframe (a keyframe every second, 20 fps, no B-frames),
# as a camera writes it; some clips carry AAC sound beside the video.
set -euo pipefail
cd "$(dirname "$0")/../local/recorder/clips"

FPS=20
FRAG="-movflags frag_keyframe+empty_moov+default_base_moof -g $FPS -keyint_min $FPS -bf 0"

clip() { # name size seconds video-codec-args [audio]
  local name=$1 size=$2 seconds=$3 video=$4 audio=${5:-}
  local inputs=(-f lavfi -i "testsrc2=size=$size:rate=$FPS:duration=$seconds")
  local maps=(-map 0:v)
  if [[ -n "$audio" ]]; then
    inputs+=(-f lavfi -i "sine=frequency=440:sample_rate=48000:duration=$seconds")
    maps+=(-map 1:a -c:a aac -b:a 32k)
  fi
  ffmpeg -hide_banner -loglevel error -y "${inputs[@]}" "${maps[@]}" $video -pix_fmt yuv420p $FRAG "$name"
}

H264="-c:v libx264 -preset veryfast -profile:v high -crf 42 -x264-params scenecut=0"
HEVC="-c:v libx265 -preset fast -tag:v hvc1 -crf 42 -x265-params scenecut=0:log-level=error:bframes=0"

clip h264-526x330.mp4 526x330 3 "$H264"
clip h264-526x330-aac.mp4 526x330 3 "$H264" aac
clip hevc-526x330.mp4 526x330 2 "$HEVC"
clip hevc-526x330-aac.mp4 526x330 2 "$HEVC" aac
clip hevc-1928x1208.mp4 1928x1208 2 "$HEVC"
ls -l
