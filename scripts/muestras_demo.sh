#!/usr/bin/env bash
# Makes the demo's sample episodes in assets/demo (run once; the files are committed): 426x240, a
# 20-second opening (colour bars and a beeping tone), then a moving test pattern with a steady tone
# and the time, H.264 and AAC with the index first, each well under 2 MB.
set -euo pipefail
cd "$(dirname "$0")/../assets/demo"
muestra() { # file seconds tone label
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "smptebars=size=426x240:rate=12:duration=20" \
    -f lavfi -i "testsrc2=size=426x240:rate=12:duration=$(($2 - 20))" \
    -f lavfi -i "sine=frequency=660:beep_factor=4:duration=20:sample_rate=22050" \
    -f lavfi -i "sine=frequency=$3:duration=$(($2 - 20)):sample_rate=22050" \
    -filter_complex "[0:v]drawtext=text='Opening':fontcolor=white:fontsize=28:x=(w-tw)/2:y=h-60:box=1:boxcolor=black@0.6[o];[1:v]drawbox=x=0:y=0:w=112:h=42:color=black:t=fill[c];[o][2:a][c][3:a]concat=n=2:v=1:a=1[w][a];[w]drawtext=text='$4  %{pts\:hms}':fontcolor=white:fontsize=18:x=8:y=h-28:box=1:boxcolor=black@0.6[v]" \
    -map "[v]" -map "[a]" -c:v libx264 -preset veryslow -crf 40 -pix_fmt yuv420p -profile:v main -g 48 \
    -c:a aac -b:a 16k -ac 1 -movflags +faststart -metadata title="Oruvanta demo $1" "$1"
}
muestra episodio_a.mp4 72 440 "Demo 1"
muestra episodio_b.mp4 96 523 "Demo 2"
muestra episodio_c.mp4 114 392 "Demo 3"
