#!/bin/bash
# Synthesises the app's sounds into assets/media/*.webm (Opus in WebM).
# Needs Debian's sox and ffmpeg (apt-get install -y sox ffmpeg) and bash. The outputs are committed;
# CI does not run this. Rerun after changing a recipe and commit the changed files.
#
# Every sound is built in 32-bit float at 48 kHz mono (Opus' native rate, so nothing is resampled), given a
# soft attack so it never starts with a click of its own, peak-normalised, then encoded.
set -eu

here=$(cd "$(dirname "$0")" && pwd)
out="$here/../assets/media"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

RATE=48000
# Fixed seeds for the noise generators, so a rerun gives the same files.
export SOX_OPTS="-R"

# tone NAME SECONDS SYNTH-ARGS... : one synthesised piece, written to $work/NAME.wav
tone() {
  local t_name=$1 t_dur=$2
  shift 2
  sox -n -r "$RATE" -c 1 -e floating-point -b 32 "$work/$t_name.wav" synth "$t_dur" "$@"
}

# pluck NAME SECONDS FREQ [PARTIAL_FREQ] : a bell-like note that dies away (log fade-out)
pluck() {
  local name=$1 dur=$2 f=$3 p=${4:-}
  if [ -n "$p" ]; then
    sox -n -r "$RATE" -c 1 -e floating-point -b 32 "$work/$name.a.wav" synth "$dur" sine "$f" fade q 0.004 "$dur" "$dur"
    sox -n -r "$RATE" -c 1 -e floating-point -b 32 "$work/$name.b.wav" synth "$dur" sine "$p" fade q 0.002 "$dur" "$dur" gain -14
    sox -m "$work/$name.a.wav" "$work/$name.b.wav" "$work/$name.wav" fade l 0 "$dur" "$dur"
  else
    sox -n -r "$RATE" -c 1 -e floating-point -b 32 "$work/$name.wav" synth "$dur" sine "$f" fade q 0.004 "$dur" "$dur" fade l 0 "$dur" "$dur"
  fi
}

# at NAME SECONDS : NAME delayed by SECONDS, for mixing overlapping notes
at() {
  sox "$work/$1.wav" "$work/$1.at.wav" pad "$2"
  echo "$work/$1.at.wav"
}

# click NAME SECONDS FREQ NOISE_LOWPASS : a soft key click, a damped tone over a breath of filtered noise
click() {
  local name=$1 dur=$2 f=$3 lp=$4
  tone "$name.t" "$dur" sine "$f"
  sox "$work/$name.t.wav" "$work/$name.t2.wav" fade q 0.002 "$dur" "$dur" fade l 0 "$dur" "$dur"
  tone "$name.n" "$dur" pinknoise
  sox "$work/$name.n.wav" "$work/$name.n2.wav" lowpass "$lp" fade q 0.001 "$dur" "$(awk "BEGIN { print $dur * 0.9 }")" gain -10
  sox -m "$work/$name.t2.wav" "$work/$name.n2.wav" "$work/$name.wav"
}

# finish NAME PEAK_DB : normalise and encode to assets/media/NAME.webm
finish() {
  sox "$work/$1.wav" "$work/$1.final.wav" gain -n "$2"
  ffmpeg -hide_banner -loglevel error -y -i "$work/$1.final.wav" \
    -map_metadata -1 -fflags +bitexact -flags:a +bitexact \
    -c:a libopus -b:a 32k -application audio -ar "$RATE" -ac 1 \
    "$out/$1.webm"
}

# --- key clicks (20-60 ms): soft, short, told apart by pitch and length ---
click buttonbukva 0.030 1700 3500
finish buttonbukva -9

click buttonsymbol 0.040 1150 2500
finish buttonsymbol -9

# Backspace: a slightly falling, duller tap.
tone buttondelete.t 0.045 sine 900-520
sox "$work/buttondelete.t.wav" "$work/buttondelete.t2.wav" fade q 0.002 0.045 0.045 fade l 0 0.045 0.045
tone buttondelete.n 0.045 pinknoise
sox "$work/buttondelete.n.wav" "$work/buttondelete.n2.wav" lowpass 1800 fade q 0.001 0.045 0.04 gain -12
sox -m "$work/buttondelete.t2.wav" "$work/buttondelete.n2.wav" "$work/buttondelete.wav"
finish buttondelete -9

# Typewriter key: a drier, brighter clack.
tone typewriter_keypress.n 0.050 whitenoise
sox "$work/typewriter_keypress.n.wav" "$work/typewriter_keypress.n2.wav" bandpass 2600 1500 fade q 0.001 0.05 0.046
tone typewriter_keypress.t 0.050 sine 420
sox "$work/typewriter_keypress.t.wav" "$work/typewriter_keypress.t2.wav" fade q 0.002 0.05 0.045 gain -6
sox -m "$work/typewriter_keypress.n2.wav" "$work/typewriter_keypress.t2.wav" "$work/typewriter_keypress.wav" fade l 0 0.05 0.05
finish typewriter_keypress -9

# Tick: the shortest, a small high tick for log steps and refusals.
click tick 0.022 2600 5000
finish tick -10

# --- menu: a two-note rise to open, the same fall to close ---
pluck om1 0.11 659.25 1318.5
pluck om2 0.18 880 1760
sox -m "$work/om1.wav" "$(at om2 0.07)" "$work/openmenu.wav"
finish openmenu -8

pluck cm1 0.11 880 1760
pluck cm2 0.18 659.25 1318.5
sox -m "$work/cm1.wav" "$(at cm2 0.07)" "$work/closemenu.wav"
finish closemenu -8

# --- messages ---
# Received: a gentle two-note chime (C6 then E6) with a soft octave partial.
pluck mr1 0.45 1046.5 2093
pluck mr2 0.55 1318.5 2637
sox -m "$work/mr1.wav" "$(at mr2 0.11)" "$work/messreceive.wav"
finish messreceive -7

# Sent: a soft whoosh, band-passed noise that swells and fades.
tone ms.n 0.24 pinknoise
sox "$work/ms.n.wav" "$work/ms.n2.wav" highpass 700 lowpass 3800 fade h 0.09 0.24 0.15
tone ms.t 0.24 sine 500-1300
sox "$work/ms.t.wav" "$work/ms.t2.wav" fade h 0.08 0.24 0.16 gain -16
sox -m "$work/ms.n2.wav" "$work/ms.t2.wav" "$work/messsend.wav"
finish messsend -8

# --- alerts ---
# Alarm (connection lost): a low double pulse.
tone al.p 0.14 sine 220 sine 660
sox "$work/al.p.wav" "$work/al.p1.wav" fade q 0.01 0.14 0.05 gain -3
sox -n -r "$RATE" -c 1 -e floating-point -b 32 "$work/al.gap.wav" trim 0 0.09
sox "$work/al.p1.wav" "$work/al.gap.wav" "$work/al.p1.wav" "$work/alarm.wav"
finish alarm -8

# Ding: a single clear bell.
pluck alarmding 0.70 1318.5 3296
finish alarmding -7

# Beep: a plain, short, rounded beep.
tone beep 0.16 sine 1000
sox "$work/beep.wav" "$work/beep2.wav" fade h 0.012 0.16 0.04
mv "$work/beep2.wav" "$work/beep.wav"
finish beep -13

# --- chat list actions ---
# Save: a quick rising arpeggio C5 E5 G5 (a "done" sound, brighter than the menu's).
pluck sv1 0.16 523.25 1046.5
pluck sv2 0.16 659.25 1318.5
pluck sv3 0.30 783.99 1568
sox -m "$work/sv1.wav" "$(at sv2 0.07)" "$(at sv3 0.14)" "$work/save.wav"
finish save -7

# Add chat: a bubbly pop that springs upwards.
tone ac1 0.07 sine 320-1200
sox "$work/ac1.wav" "$work/ac1b.wav" fade q 0.003 0.07 0.03
pluck ac2 0.22 1567.98 3136
sox -m "$work/ac1b.wav" "$(at ac2 0.06)" "$work/addchat.wav"
finish addchat -9

# Delete all: a falling swoosh.
tone da.t 0.40 sine 900-180
sox "$work/da.t.wav" "$work/da.t2.wav" fade q 0.01 0.40 0.25
tone da.n 0.40 pinknoise
sox "$work/da.n.wav" "$work/da.n2.wav" lowpass 1600 fade h 0.05 0.40 0.3 gain -9
sox -m "$work/da.t2.wav" "$work/da.n2.wav" "$work/deleteall.wav"
finish deleteall -11

# Modem: a short, quiet burst of two-tone chirps, the feel of a line coming up.
for i in 1 2 3 4 5 6; do
  case $i in 1|3|5) f=1200 ;; *) f=2200 ;; esac
  tone md$i 0.07 sine $f
  sox "$work/md$i.wav" "$work/md$i.b.wav" fade q 0.005 0.07 0.01
done
tone md7 0.18 sine 1650 sine 2400
sox "$work/md7.wav" "$work/md7.b.wav" fade q 0.01 0.18 0.08 gain -4
sox "$work/md1.b.wav" "$work/md2.b.wav" "$work/md3.b.wav" "$work/md4.b.wav" "$work/md5.b.wav" \
  "$work/md6.b.wav" "$work/md7.b.wav" "$work/modem.wav"
finish modem -14

# Typewriter send: the carriage-return bell after a clack.
sox "$work/typewriter_keypress.wav" "$work/tw.clack.wav"
pluck tw.bell 0.50 2093 4186
sox -m "$work/tw.clack.wav" "$(at tw.bell 0.04)" "$work/typewriter_send.wav"
finish typewriter_send -8

# Typewriter receive: three quick clacks.
sox -n -r "$RATE" -c 1 -e floating-point -b 32 "$work/tw.gap.wav" trim 0 0.03
sox "$work/typewriter_keypress.wav" "$work/tw.gap.wav" "$work/typewriter_keypress.wav" "$work/tw.gap.wav" \
  "$work/typewriter_keypress.wav" "$work/typewriter_recieve.wav"
finish typewriter_recieve -9

ls -l "$out"
