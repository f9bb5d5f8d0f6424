#!/usr/bin/env bash
# Makes the frame-counter clips of the route player's browser tests (local/recorder/clips/counter-*),
# once, with Debian's ffmpeg (apt-get install -y ffmpeg). The clips are committed, so CI never runs this.
# The top half of each picture is a binary bar code of the frame number: 10 bars of 32 px, bit k
# (least significant first) white when set, black when clear, so a test reads the frame shown from
# canvas pixels. The bottom half tells the camera apart: dark grey for the road, light grey for the
# cabin. 20 fps, a keyframe (and fragment) every second, no B-frames; the road clip carries AAC sound.
set -euo pipefail
cd "$(dirname "$0")/../local/recorder/clips"

FPS=20
SECONDS_LONG=8
FRAG="-movflags frag_keyframe+empty_moov+default_base_moof -g $FPS -keyint_min $FPS -bf 0"
H264="-c:v libx264 -preset veryfast -profile:v high -crf 30 -x264-params scenecut=0"

counter() { # name bottom-grey [audio]
  local name=$1 grey=$2 audio=${3:-}
  local inputs=(-f lavfi -i "nullsrc=size=320x192:rate=$FPS:duration=$SECONDS_LONG")
  local maps=(-map 0:v)
  if [[ -n "$audio" ]]; then
    inputs+=(-f lavfi -i "sine=frequency=440:sample_rate=48000:duration=$SECONDS_LONG")
    maps+=(-map 1:a -c:a aac -b:a 32k)
  fi
  ffmpeg -hide_banner -loglevel error -y "${inputs[@]}" "${maps[@]}" \
    -vf "format=gray,geq=lum='if(lt(Y,H/2),if(mod(floor(N/pow(2,floor(X/32))),2),235,16),$grey)',format=yuv420p" \
    $H264 $FRAG "$name"
}

counter counter-road-aac.mp4 64 aac
counter counter-cabin.mp4 192
ls -l counter-*
