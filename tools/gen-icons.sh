#!/bin/sh
# Renders the app icon's PNG sizes from assets/icons/icon.svg (Debian: apt-get install -y librsvg2-bin).
# The PNGs are committed; rerun after changing the SVG.
set -eu
icons="$(cd "$(dirname "$0")/../assets/icons" && pwd)"
for size in 192 512; do
  rsvg-convert -w "$size" -h "$size" "$icons/icon.svg" -o "$icons/icon-$size.png"
done
