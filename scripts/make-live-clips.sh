#!/usr/bin/env bash
# Makes the simulated device's live camera clips (local/live-peer/clips/), once, with Debian's
# ffmpeg (apt-get install -y ffmpeg). The clips are committed, so tests never run this.
# Raw H.264 (Annex B, constrained baseline, no B-frames, a keyframe every second, 20 fps) at half
# the size of a 1928x1208 camera, one clip per camera. Across the top runs a bar code of 12 blocks,
# white for 1 and black for 0: blocks 0-9 are the frame number (lowest bit first), blocks 10-11 the
# camera's number (road 1, wideRoad 2, driver 3), so a test can read both from the picture.
set -euo pipefail
cd "$(dirname "$0")/../local/live-peer/clips"

FPS=20
SECONDS_LONG=3
SIZE=964x604
BAR_HEIGHT=64

clip() { # camera number, extra filter
  local name=$1 code=$2 tint=$3
  local bit="if(lt(floor(X*12/W),10),mod(floor(N/pow(2,floor(X*12/W))),2),mod(floor($code/pow(2,floor(X*12/W)-10)),2))"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc2=size=$SIZE:rate=$FPS:duration=$SECONDS_LONG" \
    -vf "$tint,format=yuv420p,geq=lum='if(lt(Y,$BAR_HEIGHT),255*$bit,lum(X,Y))':cb='if(lt(Y/SH,$BAR_HEIGHT),128,cb(X,Y))':cr='if(lt(Y/SH,$BAR_HEIGHT),128,cr(X,Y))'" \
    -c:v libx264 -preset veryfast -profile:v baseline -level 3.1 -crf 30 -g $FPS -keyint_min $FPS -bf 0 \
    -x264-params scenecut=0:repeat-headers=1:aud=1 -f h264 "$name"
}

clip road.h264 1 "null"
clip wideRoad.h264 2 "hue=h=120"
clip driver.h264 3 "hue=s=0"
ls -l
