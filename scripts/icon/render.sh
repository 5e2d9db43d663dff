#!/bin/sh
# Renders the emblem into the committed icon pictures: the seven square sizes that make-ico packs and the
# tight-cropped picture it copies. Run after editing src/assets/varnelle-emblem.svg, then commit the PNGs;
# a fresh clone needs neither tool because the renders are committed.
# Needs rsvg-convert (librsvg2-bin) and ImageMagick's convert.
set -eu
cd "$(dirname "$0")/../.."
svg=src/assets/varnelle-emblem.svg
out=src/assets/icon-sizes
mkdir -p "$out"
for size in 16 24 32 48 64 128 256; do
  rsvg-convert -w "$size" -h "$size" "$svg" -o "$out/$size.png"
done
# Date and time chunks would make every render differ from the last one.
rsvg-convert -w 512 -h 512 "$svg" |
  convert png:- -trim +repage -strip -define png:exclude-chunks=date,time src/assets/icone-tight.png
echo "render: $out/{16,24,32,48,64,128,256}.png src/assets/icone-tight.png"
