#!/bin/sh
# Records the prompts of the E chart's voice answers and its confirmation sound. Needs espeak-ng, sox and lame;
# the content build only copies the committed MP3s, so users never run this.
set -eu
cd "$(dirname "$0")"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# Tone-numbered pinyin: the plain Mandarin voice reads some lone characters as latin spelled out in English.
say() {
  espeak-ng -v cmn-latn-pinyin -s 140 -p 50 "$2" -w "$tmp/raw.wav"
  sox "$tmp/raw.wav" -r 22050 -c 1 "$tmp/out.wav" \
    silence 1 0.005 0.5% reverse silence 1 0.005 0.5% reverse norm -1 pad 0.05 0.1
  lame --quiet -m m -b 32 "$tmp/out.wav" "$1.mp3"
}

say say-shang 'qing3 shuo1: shang4'
say say-xia 'qing3 shuo1: xia4'
say say-zuo 'qing3 shuo1: zuo3'
say say-you 'qing3 shuo1: you4'
say again 'mei2 ting1 qing1, qing3 zai4 shuo1 yi2 bian4'
say enrolled 'lu4 ru4 wan2 cheng2'
# The letter E is read as Chinese readers name it, yi1.
say too-large 'gai1 ji2 bie2 yi1 zi4 tai4 da4, wu2 fa3 zai4 shou3 ji1 quan2 bu4 xian3 shi4, qing3 shi3 yong4 di1 ji2 bie2'
say done 'shi4 li4 jian3 ce4 wan2 cheng2, dian3 ji1 que4 ding4 cha2 kan4 jie2 guo3'

# The answer taken: two short bright tones, heard across a room and unlike any word.
sox -n -r 22050 -c 1 "$tmp/a.wav" synth 0.09 sine 1320 fade q 0.005 0.09 0.03
sox -n -r 22050 -c 1 "$tmp/b.wav" synth 0.12 sine 1760 fade q 0.005 0.12 0.06
sox "$tmp/a.wav" "$tmp/b.wav" "$tmp/tone.wav" norm -1 pad 0 0.05
lame --quiet -m m -b 32 "$tmp/tone.wav" taken.mp3
