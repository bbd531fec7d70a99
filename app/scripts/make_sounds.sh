#!/usr/bin/env bash
# Synthesises the four game sounds with sox (Ogg Vorbis, mono 44.1 kHz) and an AAC twin of each
# with ffmpeg for browsers without Vorbis. Every sound is peak-normalised below 0 dBFS and faded
# in and out so it starts and ends without a click.
# Run: bash app/scripts/make_sounds.sh
set -euo pipefail

OUT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)/public/assets/sounds"
mkdir -p "$OUT"
TMP="$(mktemp -d)"
trap 'rm -rf "$TMP"' EXIT

RATE=(-r 44100 -c 1 -b 16)
# Repeatable noise, so a re-run writes the same sounds.
sox() { command sox -R "$@"; }

# Loudness: each sound is brought to a target RMS level, then a look-ahead limiter holds the
# peaks at -6 dBFS so that neither the level change nor the lossy encoders clip.
rms_db() { sox "$1" -n stat 2>&1 | awk '/RMS     amp/ { print 20 * log($3) / log(10) }'; }

finish() { # name, source wav, target RMS dBFS
  local name="$1" src="$2" target="$3" gain
  gain="$(awk -v r="$(rms_db "$src")" -v t="$target" 'BEGIN { printf "%.2f", t - r }')"
  # A positive gain goes into the limiter's curve itself: sox clips anything above full scale
  # before a later effect could pull it down.
  local curve
  curve="$(awk -v g="$gain" 'BEGIN { if (g < 0) g = 0; printf "-90,%.2f,%.2f,-6,0,-6", -90 + g, -6 - g }')"
  if awk -v g="$gain" 'BEGIN { exit !(g < 0) }'; then
    sox "$src" "$TMP/$name.quiet.wav" gain "$gain"
    src="$TMP/$name.quiet.wav"
  fi
  sox "$src" "$TMP/$name.level.wav" compand 0,0.08 "$curve" 0 -90 0.003
  sox "$TMP/$name.level.wav" "$TMP/$name.final.wav" fade q 0.002 -0 0.01
  sox "$TMP/$name.final.wav" "$OUT/$name.ogg"
  # The twin is encoded from the same lossless source, not from the Vorbis file.
  ffmpeg -loglevel error -y -i "$TMP/$name.final.wav" -c:a aac -b:a 96k -ar 44100 -ac 1 "$OUT/$name.m4a"
}

# trin1: a soft footstep — a low thump with a short brushed-noise tap.
sox -n "${RATE[@]}" "$TMP/thump.wav" synth 0.15 sine 140-70 fade q 0.004 0.15 0.12
sox -n "${RATE[@]}" "$TMP/tap.wav" synth 0.15 brownnoise gain -12 lowpass 1800 highpass 150 fade q 0.003 0.15 0.13
sox -m "$TMP/thump.wav" "$TMP/tap.wav" "$TMP/trin1.wav" fade q 0.003 0.15 0.06
finish trin1 "$TMP/trin1.wav" -20

# sword: a metallic clash — a noise strike over inharmonic ringing partials that die away.
parts=()
i=0
for f in 1320 2290 3170 4430 5810; do
  sox -n "${RATE[@]}" "$TMP/p$i.wav" synth 0.4 sine "$f" fade t 0.002 0.4 0.38 gain -$((i * 2 + 4))
  parts+=("$TMP/p$i.wav")
  i=$((i + 1))
done
sox -n "${RATE[@]}" "$TMP/strike.wav" synth 0.4 whitenoise gain -12 highpass 2500 fade l 0.001 0.4 0.37
sox -m "${parts[@]}" "$TMP/strike.wav" "$TMP/sword_raw.wav"
sox "$TMP/sword_raw.wav" "$TMP/sword.wav" fade q 0.002 0.4 0.05
finish sword "$TMP/sword.wav" -17

# explode: a noise burst with a falling low boom and a long decay.
sox -n "${RATE[@]}" "$TMP/rumble.wav" synth 0.8 brownnoise lowpass 900 fade l 0.004 0.8 0.78
sox -n "${RATE[@]}" "$TMP/crack.wav" synth 0.8 whitenoise lowpass 4000 fade l 0.002 0.8 0.7 gain -8
sox -n "${RATE[@]}" "$TMP/boom.wav" synth 0.8 sine 90-30 fade l 0.004 0.8 0.75 gain -2
sox -m "$TMP/rumble.wav" "$TMP/crack.wav" "$TMP/boom.wav" "$TMP/explode_raw.wav"
sox "$TMP/explode_raw.wav" "$TMP/explode.wav" fade q 0.003 0.8 0.1
finish explode "$TMP/explode.wav" -16

# nextlevel: a rising fanfare, C–E–G and a held high C, brass-like square plus triangle.
note() { # out, frequency, length
  sox -n "${RATE[@]}" "$TMP/sq.wav" synth "$3" square "$2" gain -14
  sox -n "${RATE[@]}" "$TMP/tr.wav" synth "$3" triangle "$2" gain -4
  sox -m "$TMP/sq.wav" "$TMP/tr.wav" "$1" lowpass 3500 fade q 0.01 "$3" 0.04
}
note "$TMP/n1.wav" 523.25 0.14
note "$TMP/n2.wav" 659.25 0.14
note "$TMP/n3.wav" 783.99 0.14
note "$TMP/n4.wav" 1046.5 0.58
sox "$TMP/n1.wav" "$TMP/n2.wav" "$TMP/n3.wav" "$TMP/n4.wav" "$TMP/nextlevel_raw.wav"
sox "$TMP/nextlevel_raw.wav" "$TMP/nextlevel.wav" fade q 0.005 -0 0.3
finish nextlevel "$TMP/nextlevel.wav" -17

# Decoded, no file may reach full scale.
for n in trin1 sword explode nextlevel; do
  for ext in ogg m4a; do
    peak="$(ffmpeg -loglevel error -i "$OUT/$n.$ext" -f wav - | sox -t wav - -n stat 2>&1 | awk '/Maximum amp/ { print $3 }')"
    if awk -v p="$peak" 'BEGIN { exit !(p >= 0.99) }'; then
      echo "$n.$ext clips (peak $peak)" >&2
      exit 1
    fi
  done
  printf '%-10s %5.2f s  ogg %6d B  m4a %6d B\n' "$n" "$(soxi -D "$OUT/$n.ogg")" \
    "$(stat -c %s "$OUT/$n.ogg")" "$(stat -c %s "$OUT/$n.m4a")"
done
