#!/bin/sh
# Makes the stand-in server's sample media with Debian's ffmpeg: a test
# pattern with a sine tone, 320x180, 6 s, as HLS over MPEG-TS, HLS over
# fMP4 and a faststart MP4. Output lands in devserver/media (committed).
set -eu

FFMPEG=${FFMPEG:-/usr/bin/ffmpeg}
ROOT=$(cd "$(dirname "$0")/.." && pwd)
OUT="$ROOT/devserver/media"
SECONDS_LONG=6
FPS=25
# A key frame every 2 s so every HLS segment starts with one.
GOP=$((FPS * 2))

rm -rf "$OUT/hls-ts" "$OUT/hls-fmp4" "$OUT/sample.mp4"
mkdir -p "$OUT/hls-ts" "$OUT/hls-fmp4"

input() {
  "$FFMPEG" -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc2=size=320x180:rate=$FPS:duration=$SECONDS_LONG" \
    -f lavfi -i "sine=frequency=440:sample_rate=44100:duration=$SECONDS_LONG" \
    -map 0:v -map 1:a -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
    -c:v libx264 -preset veryfast -profile:v main -pix_fmt yuv420p \
    -b:v 120k -maxrate 160k -bufsize 240k \
    -g $GOP -keyint_min $GOP -sc_threshold 0 \
    -c:a aac -b:a 40k -ac 1 \
    "$@"
}

input -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_filename "$OUT/hls-ts/seg%d.ts" "$OUT/hls-ts/index.m3u8"

input -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_type fmp4 -hls_fmp4_init_filename init.mp4 \
  -hls_segment_filename "$OUT/hls-fmp4/seg%d.m4s" "$OUT/hls-fmp4/index.m3u8"

input -movflags +faststart "$OUT/sample.mp4"

du -sh "$OUT/hls-ts" "$OUT/hls-fmp4" "$OUT/sample.mp4"
