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

# "sh scripts/make-media.sh tracks" makes only the streams of other tracks below.
if [ "${1:-all}" = all ]; then
rm -rf "$OUT/hls-ts" "$OUT/hls-fmp4" "$OUT/sample.mp4"
mkdir -p "$OUT/hls-ts" "$OUT/hls-fmp4"

input -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_filename "$OUT/hls-ts/seg%d.ts" "$OUT/hls-ts/index.m3u8"

input -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_type fmp4 -hls_fmp4_init_filename init.mp4 \
  -hls_segment_filename "$OUT/hls-fmp4/seg%d.m4s" "$OUT/hls-fmp4/index.m3u8"

input -movflags +faststart "$OUT/sample.mp4"

du -sh "$OUT/hls-ts" "$OUT/hls-fmp4" "$OUT/sample.mp4"
fi

# Streams whose audio is not AAC in the variant: MP3 in MPEG-TS, AC-3 in
# MPEG-TS (not playable here: downloads must refuse it by name), a master
# whose video variant has no sound and whose audio is a rendition of its own
# (two renditions, the DEFAULT one in stereo), and a continuous stream of
# 1 s segments that the stand-in server lists as a growing live playlist.
tone() {
  # $1: channels, $2: tone frequency; the rest goes to ffmpeg.
  channels=$1 freq=$2
  shift 2
  "$FFMPEG" -hide_banner -loglevel error -y \
    -f lavfi -i "sine=frequency=$freq:sample_rate=44100:duration=$SECONDS_LONG" \
    -map_metadata -1 -fflags +bitexact -flags:a +bitexact \
    -ac "$channels" "$@"
}
picture() {
  # $1: frames per key frame; the rest goes to ffmpeg.
  gop=$1
  shift
  "$FFMPEG" -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc2=size=320x180:rate=$FPS:duration=$SECONDS_LONG" \
    -f lavfi -i "sine=frequency=440:sample_rate=44100:duration=$SECONDS_LONG" \
    -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
    -c:v libx264 -preset veryfast -profile:v main -pix_fmt yuv420p \
    -b:v 120k -maxrate 160k -bufsize 240k \
    -g "$gop" -keyint_min "$gop" -sc_threshold 0 \
    "$@"
}

rm -rf "$OUT/hls-mp3" "$OUT/hls-ac3" "$OUT/hls-audio-group" "$OUT/hls-live"
mkdir -p "$OUT/hls-mp3" "$OUT/hls-ac3" "$OUT/hls-audio-group/video" "$OUT/hls-audio-group/main" "$OUT/hls-audio-group/commentary" "$OUT/hls-live"

picture $GOP -map 0:v -map 1:a -c:a libmp3lame -b:a 48k -ac 1 \
  -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_filename "$OUT/hls-mp3/seg%d.ts" "$OUT/hls-mp3/index.m3u8"

picture $GOP -map 0:v -map 1:a -c:a ac3 -b:a 64k -ac 1 -t 2 \
  -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_filename "$OUT/hls-ac3/seg%d.ts" "$OUT/hls-ac3/index.m3u8"

picture $GOP -map 0:v \
  -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_filename "$OUT/hls-audio-group/video/seg%d.ts" "$OUT/hls-audio-group/video/index.m3u8"
tone 2 660 -c:a aac -b:a 64k \
  -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_filename "$OUT/hls-audio-group/main/seg%d.ts" "$OUT/hls-audio-group/main/index.m3u8"
tone 1 330 -c:a aac -b:a 32k \
  -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_filename "$OUT/hls-audio-group/commentary/seg%d.ts" "$OUT/hls-audio-group/commentary/index.m3u8"
cat > "$OUT/hls-audio-group/master.m3u8" <<'M3U8'
#EXTM3U
#EXT-X-VERSION:4
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="解说",LANGUAGE="zh",DEFAULT=NO,AUTOSELECT=NO,URI="commentary/index.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="原声",LANGUAGE="ja",DEFAULT=YES,AUTOSELECT=YES,URI="main/index.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=320x180,CODECS="avc1.4d400d,mp4a.40.2",AUDIO="aud"
video/index.m3u8
M3U8

# Segments of 1 s, a key frame at each; the stand-in server writes the playlists.
SECONDS_LONG=8
picture $FPS -map 0:v -map 1:a -c:a aac -b:a 40k -ac 1 \
  -f hls -hls_time 1 -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_filename "$OUT/hls-live/seg%d.ts" "$OUT/hls-live/index.m3u8"
rm "$OUT/hls-live/index.m3u8"

du -sh "$OUT/hls-mp3" "$OUT/hls-ac3" "$OUT/hls-audio-group" "$OUT/hls-live"
