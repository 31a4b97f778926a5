#!/bin/sh
# Rebuilds the spoken instructions from their pinyin scripts. Needs espeak-ng, sox and lame;
# the content build only copies the committed MP3s, so users never run this.
set -eu
cd "$(dirname "$0")"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
for name in 视觉专注力 视觉记忆力 阅读速度测评; do
  # The pinyin voice reads tone digits as tones; the plain Mandarin voice would spell them in English.
  espeak-ng -v cmn-latn-pinyin -s 150 -p 45 -f "$name.pinyin.txt" -w "$tmp/raw.wav"
  sox "$tmp/raw.wav" "$tmp/out.wav" norm -1 pad 0.4 0.8
  lame --quiet -m m -b 48 --resample 22.05 "$tmp/out.wav" "$name.mp3"
done
