#!/usr/bin/env bash
# Generates the images packaged with the app:
#   src/background.jpg          dark bokeh studio backdrop behind every screen
#   src/assets/1.jpg .. 3.jpg   team photos (lit silhouettes, one colour mood each)
#   src/assets/icon/ORVANTA.png 192x192 app icon (lens aperture mark)
#   resources/*.png             the phone shell's icon and splash artwork, same mark
#
# Everything is synthesised with fixed seeds, so re-running gives the same files.
# Needs Debian's ImageMagick 6 at /usr/bin/convert.
set -euo pipefail

if [[ "${1:-}" == --help || "${1:-}" == -h ]]; then
  sed -n '2,9p' "$0" | sed 's/^# \{0,1\}//'
  exit 0
fi

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
IM=/usr/bin/convert
[[ -x "$IM" ]] || { echo "missing $IM" >&2; exit 1; }

TMP="$(mktemp -d)"
trap 'rm -rf "$TMP"' EXIT

# shellcheck source=lib/draw.sh
source "$ROOT/scripts/lib/draw.sh"

mkdir -p "$ROOT/src/assets/icon"

# ---------------------------------------------------------------------------
# src/background.jpg: out-of-focus lights in a dark studio, bright enough to
# read as a photo through 70% black cards, dark enough for white text.
# ---------------------------------------------------------------------------
canvas 1080 1920
far="$(bokeh 11 26 0 "$W" 0 "$H" 90 260 0.07 0.18 '255,170,90 255,130,80 110,170,255')"
near="$(bokeh 7 55 0 "$W" 0 $((H * 3 / 4)) 16 130 0.12 0.42 '255,176,90 255,120,70 90,170,255 200,110,255 255,220,160')"
sparks="$(bokeh 19 30 0 "$W" $((H / 2)) "$H" 6 22 0.25 0.55 '255,210,150 170,200,255')"
# shellcheck disable=SC2046
"$IM" -size "${W}x${H}" gradient:'#1b2233'-'#050608' \
  $(texture 3 12) -compose softlight -composite \
  $(glow '#5a3e30' 540 520 900) -compose screen -composite \
  \( -size "${W}x${H}" xc:none -draw "$far" -blur 0x26 \) -compose screen -composite \
  \( -size "${W}x${H}" xc:none -draw "$near" -blur 0x5 \) -compose screen -composite \
  \( -size "${W}x${H}" xc:none -draw "$sparks" -blur 0x2.5 \) -compose screen -composite \
  $(vignette 75) -compose multiply -composite \
  $(grain 5 0.3) -compose overlay -composite \
  "$TMP/background.png"
# Painted at full size for smooth blurs, shipped at 720x1280: a blurred backdrop loses nothing
# at that size, and it is the largest thing the first screen waits for.
"$IM" "$TMP/background.png" -resize 720x1280 "$TMP/background-small.png"
jpeg "$TMP/background-small.png" "$ROOT/src/background.jpg" 68

# ---------------------------------------------------------------------------
# src/assets/1..3.jpg: head-and-shoulders team portraits, low-key with a rim
# light, each in its own colour.
# ---------------------------------------------------------------------------

# team_photo OUT SEED TOP BOTTOM BACKLIGHT FILL_TOP FILL_BOTTOM KEY RIM TILT CX HAIR BOKEH_PALETTE
team_photo() {
  local out=$1 seed=$2 top=$3 bot=$4 gc=$5 ft=$6 fb=$7 kc=$8 rc=$9 tilt=${10} cx=${11} hair=${12} pal=${13}
  canvas 864 1080
  local s=1.08 cy=430
  # backdrop: painted-canvas texture, a background light and a few soft discs
  backdrop "$TMP/back.png" "$top" "$bot" "$seed" "$gc" $((cx + 150)) 360 470
  add_bokeh "$TMP/back.png" "$seed" 14 0 "$W" 0 600 30 120 0.06 0.16 14 "$pal"
  mask_from "$(bust_mvg "$tilt" "$cx" "$cy" "$s" "$hair")" "$TMP/mask.png"
  light_subject "$TMP/back.png" "$TMP/mask.png" "$TMP/team.png" "$ft" "$fb" "$kc" $((cx - 80)) $((cy - 40)) 250 "$rc" -10 3
  finish "$TMP/team.png" "$out" "$seed" 68 0.28 76
}

team_photo "$ROOT/src/assets/1.jpg" 21 '#3a3e46' '#0c0d10' '#a08468' '#2c2622' '#070708' '#5e4a3c' '#ffcf9a' -4 430 short \
  '255,190,120 255,220,170'
team_photo "$ROOT/src/assets/2.jpg" 32 '#22384a' '#05090d' '#4f86a6' '#1c2630' '#050608' '#3c5a6c' '#bfe4ff' 5 450 long \
  '140,190,255 170,220,255'
team_photo "$ROOT/src/assets/3.jpg" 43 '#48283a' '#10070c' '#b05a80' '#2a1a22' '#080406' '#6a3e52' '#ffb6d0' -2 410 long \
  '255,140,190 200,140,255'

# shellcheck source=lib/mark.sh
source "$ROOT/scripts/lib/mark.sh"

# src/assets/icon/ORVANTA.png: the mark on the rounded tile, shipped at 192x192 with a palette:
# the window fetches it while the first screen loads.
tile 512 112 "$TMP/tile.png"
mark 512 1 "$TMP/mark.png"
glare 512 1 "$TMP/glare.png"
"$IM" "$TMP/tile.png" "$TMP/mark.png" -compose over -composite "$TMP/glare.png" -compose screen -composite \
  -resize 192x192 -strip -colors 256 -define png:compression-level=9 "PNG8:$ROOT/src/assets/icon/ORVANTA.png"

# ---------------------------------------------------------------------------
# resources/: store-size artwork for the phone shell's icons and splash screens,
# which `npm run native:assets` turns into the Android and iOS resources.
#   icon-only.png        1024x1024 square icon, opaque (iOS rounds it itself)
#   icon-background.png  1024x1024 Android adaptive icon, back layer
#   icon-foreground.png  1024x1024 Android adaptive icon, front layer: the mark
#                        alone, for the central 72 of 108 units that every
#                        launcher mask keeps (make-android-icons.sh then draws
#                        Android's layers and splash icon at their own sizes)
#   splash.png           2732x2732 the mark on black
# ---------------------------------------------------------------------------
mkdir -p "$ROOT/resources"
store_png() { "$IM" "$1" -strip -depth 8 -define png:compression-level=9 "$2"; }

tile 1024 0 "$TMP/square.png"
"$IM" "$TMP/square.png" -alpha off "$TMP/background-layer.png"
store_png "$TMP/background-layer.png" "$ROOT/resources/icon-background.png"

mark 1024 2 "$TMP/mark-2.png"
glare 1024 2 "$TMP/glare-2.png"
"$IM" "$TMP/background-layer.png" "$TMP/mark-2.png" -compose over -composite \
  "$TMP/glare-2.png" -compose screen -composite -alpha off "$TMP/icon-only.png"
store_png "$TMP/icon-only.png" "$ROOT/resources/icon-only.png"

"$IM" "$TMP/mark-2.png" "$TMP/glare-2.png" -compose screen -composite "$TMP/icon-foreground.png"
store_png "$TMP/icon-foreground.png" "$ROOT/resources/icon-foreground.png"

mark 2732 1.5 "$TMP/mark-splash.png"
glare 2732 1.5 "$TMP/glare-splash.png"
"$IM" -size 2732x2732 xc:black "$TMP/mark-splash.png" -compose over -composite \
  "$TMP/glare-splash.png" -compose screen -composite -alpha off "$TMP/splash.png"
store_png "$TMP/splash.png" "$ROOT/resources/splash.png"

echo "Sizes:"
(cd "$ROOT" && du -b src/background.jpg src/assets/1.jpg src/assets/2.jpg src/assets/3.jpg src/assets/icon/ORVANTA.png \
  resources/*.png |
  awk '{ printf "  %8d  %s\n", $1, $2 }')
if has_letter_font; then
  echo "  (icon letter drawn with Helvetica-Bold)"
else
  echo "  (no fonts found: icon letter drawn as a ring)"
fi
