#!/bin/sh
# Regenerates the dev service's video clips: short, silent, original H.264 (constrained
# baseline) in MP4 with the index first, which Chromium and Android's WebView both play.
# Needs ffmpeg with libx264 and the DejaVu fonts (Debian: apt-get install ffmpeg fonts-dejavu-core).
set -eu
cd "$(dirname "$0")"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
enc() {
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "$1" -vf "$2" \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -crf 30 \
    -movflags +faststart -an -map_metadata -1 -fflags +bitexact -flags:v +bitexact "$3"
}
# The "connect" ad: portrait, 4 s.
enc "gradients=s=360x640:d=4:r=24:c0=0x2AC3E0:c1=0x6D5EF6:c2=0x141834:n=3:speed=0.03:seed=7" \
  "drawtext=fontfile=$FONT:text='Zavuze VIP':fontcolor=white:fontsize=46:x=(w-tw)/2:y=h*0.40+14*sin(2*PI*t/4):shadowcolor=0x00000080:shadowx=2:shadowy=2,drawtext=fontfile=$FONT:text='No quota · priority servers':fontcolor=0xFFFFFFD0:fontsize=20:x=(w-tw)/2:y=h*0.40+70" \
  ad-connect.mp4
# A carousel slide: 3.5 : 1, 4 s, the words slide in from the right.
enc "gradients=s=700x200:d=4:r=24:c0=0xE8C468:c1=0xE0562A:c2=0x6D5EF6:n=3:speed=0.04:seed=3" \
  "drawtext=fontfile=$FONT:text='3 months VIP for 2':fontcolor=white:fontsize=44:x=w-(w+tw)/2*min(1\,t/0.8):y=(h-th)/2:shadowcolor=0x00000080:shadowx=2:shadowy=2" \
  hero-clip.mp4
# The intro: portrait, 3 s, colour only (the wordmark is drawn over it).
enc "gradients=s=360x640:d=3:r=24:c0=0x0A0B16:c1=0x2AC3E0:c2=0x3DDC84:c3=0x141834:n=4:speed=0.05:seed=11" \
  "null" \
  intro-clip.mp4
ls -l ./*.mp4
