#!/bin/sh
# Makes the demo clip once (about 10 s of a moving test pattern with a 440 Hz tone, 480x270):
# H.264/AAC MP4, VP9/Opus WebM, and an HLS copy of the MP4 in 2 s segments. The results are
# committed under server/public/media, so CI needs no ffmpeg.
set -eu
cd "$(dirname "$0")/../public/media"
rm -rf demo.mp4 demo.webm hls
mkdir -p hls

SRC="-f lavfi -i testsrc2=size=480x270:rate=24:duration=10 -f lavfi -i sine=frequency=440:sample_rate=48000:duration=10"

# keyframe every 2 s so the HLS copy can cut segments on them
ffmpeg -hide_banner -loglevel error -y $SRC \
  -c:v libx264 -profile:v main -pix_fmt yuv420p -preset slow -b:v 200k -maxrate 260k -bufsize 400k \
  -g 48 -keyint_min 48 -sc_threshold 0 \
  -c:a aac -b:a 64k -ac 1 -movflags +faststart -shortest demo.mp4

ffmpeg -hide_banner -loglevel error -y $SRC \
  -c:v libvpx-vp9 -b:v 180k -deadline good -cpu-used 2 -row-mt 1 -g 48 -pix_fmt yuv420p \
  -c:a libopus -b:a 48k -ac 1 -shortest demo.webm

ffmpeg -hide_banner -loglevel error -y -i demo.mp4 -c copy -f hls -hls_time 2 \
  -hls_playlist_type vod -hls_segment_filename hls/demo%d.ts hls/demo.m3u8

du -ab demo.mp4 demo.webm hls
