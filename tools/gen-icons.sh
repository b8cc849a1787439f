#!/bin/sh
# Renders the app icon's PNG sizes from assets/icons/icon.svg (48: the tab's icon, inlined in the page), and the full-bleed launcher icon from
# icon-maskable.svg (Debian: apt-get install -y librsvg2-bin). The PNGs are committed; rerun after
# changing an SVG.
set -eu
icons="$(cd "$(dirname "$0")/../assets/icons" && pwd)"
for size in 48 192 512; do
  rsvg-convert -w "$size" -h "$size" "$icons/icon.svg" -o "$icons/icon-$size.png"
done
rsvg-convert -w 512 -h 512 "$icons/icon-maskable.svg" -o "$icons/icon-maskable-512.png"
