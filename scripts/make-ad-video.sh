#!/bin/sh
# Renders the demo ad network's interstitial creative: a silent 6-second
# portrait clip, VP9 in WebM, which Chromium and Firefox both play.
# Needs ffmpeg with libvpx and the DejaVu fonts (Debian: apt-get install ffmpeg fonts-dejavu-core).
# The output is committed; run this only to change the clip.
set -eu
out="${1:-$(dirname "$0")/../server/creatives/demo-ad.webm}"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
light=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf

# Five bars that rise and fall like a level meter, over a slowly shifting background.
bars=""
for i in 0 1 2 3 4; do
  x=$((70 + i * 46))
  bars="$bars,drawbox=x=$x:y='430-h':w=30:h='40+90*abs(sin(3*t+$i*0.9))':color=0xf2b134@1:t=fill"
done

ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "color=c=0x1d2b53:s=360x640:r=24:d=6" \
  -vf "hue=h='20*t'$bars,\
drawtext=fontfile=$font:text='VARNOK PREMIUM':fontcolor=white:fontsize=30:x=(w-tw)/2:y=140,\
drawtext=fontfile=$light:text='Music without breaks':fontcolor=white@0.85:fontsize=20:x=(w-tw)/2:y=190,\
drawtext=fontfile=$light:text='Demo ad of the local host':fontcolor=white@0.6:fontsize=14:x=(w-tw)/2:y=560,\
drawbox=x=0:y=620:w='360*t/6':h=6:color=0xf2b134@1:t=fill,\
format=yuv420p" \
  -an -c:v libvpx-vp9 -b:v 0 -crf 42 -deadline good -row-mt 1 -g 48 \
  "$out"
echo "wrote $out ($(wc -c < "$out") bytes)"
