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

# ---------------------------------------------------------------------------
# The studio's mark: a six-bladed aperture in a lens ring, warm-to-violet, with
# an "O" in the opening, drawn on a dark tile. Drawn on a 512 px grid; mark and
# glare take SIZE SCALE OUT and draw it SCALE times larger, centred on SIZE.
# ---------------------------------------------------------------------------
aperture="$(awk -v cx=256 -v cy=256 -v r0=78 -v R=188 'BEGIN {
  pi = atan2(0, -1); rot = 15 * pi / 180;
  for (i = 0; i < 6; i++) { vx[i] = cx + r0 * cos(i * pi / 3 + rot); vy[i] = cy + r0 * sin(i * pi / 3 + rot) }
  # each hexagon edge, extended, meets the outer circle at e[i]
  for (i = 0; i < 6; i++) {
    j = (i + 1) % 6; dx = vx[j] - vx[i]; dy = vy[j] - vy[i]; L = sqrt(dx * dx + dy * dy); dx /= L; dy /= L;
    px = vx[j] - cx; py = vy[j] - cy; b = px * dx + py * dy; c = px * px + py * py - R * R;
    t = -b + sqrt(b * b - c); ex[i] = vx[j] + t * dx; ey[i] = vy[j] + t * dy;
  }
  for (i = 0; i < 6; i++) {
    j = (i + 1) % 6; k = (i + 2) % 6; g = 215 + (i % 3) * 20;
    printf "fill rgb(%d,%d,%d) path \"M %.1f,%.1f L %.1f,%.1f", g, g, g, vx[j], vy[j], ex[i], ey[i];
    a0 = atan2(ey[i] - cy, ex[i] - cx); a1 = atan2(ey[j] - cy, ex[j] - cx); if (a1 < a0) a1 += 2 * pi;
    for (s = 1; s <= 16; s++) { a = a0 + (a1 - a0) * s / 16; printf " L %.1f,%.1f", cx + R * cos(a), cy + R * sin(a) }
    printf " L %.1f,%.1f Z\"\n", vx[k], vy[k];
  }
}')"
opening="$(awk 'BEGIN { pi = atan2(0, -1); printf "polygon";
  for (i = 0; i < 6; i++) printf " %.1f,%.1f", 256 + 79 * cos(i * pi / 3 + pi / 12), 256 + 79 * sin(i * pi / 3 + pi / 12) }')"
blade_edges="$(printf '%s\n' "$aperture" | sed 's/fill rgb([0-9,]*) //')"
ring='fill none stroke #343e4e stroke-width 30 circle 256,256 256,47
stroke #8a96a8 stroke-width 3 circle 256,256 256,33
stroke #05070a stroke-width 4 circle 256,256 256,62'

has_letter_font() { "$IM" -list font | grep -q 'Font: Helvetica-Bold$'; }

# MVG that maps the 512 px grid onto the middle of a SIZE canvas, SCALE times larger.
grid() { awk -v n="$1" -v k="$2" 'BEGIN { printf "affine %g,0,0,%g,%g,%g\n", k, k, n / 2 - 256 * k, n / 2 - 256 * k }'; }
times() { awk -v a="$1" -v k="$2" 'BEGIN { printf "%g", a * k }'; }
on_grid() { awk -v n="$1" -v k="$2" -v x="$3" -v y="$4" 'BEGIN { printf "%g,%g", n / 2 + (x - 256) * k, n / 2 + (y - 256) * k }'; }

# The dark tile, square or with rounded corners: tile SIZE RADIUS OUT
tile() {
  local n=$1 r=$2
  "$IM" -size "${n}x${n}" gradient:'#1c2533'-'#07090d' \
    \( -size "${n}x${n}" xc:black -fill white -draw "roundrectangle 0,0 $((n - 1)),$((n - 1)) $r,$r" \) \
    -alpha off -compose copy_opacity -composite "$3"
}

# The ring, blades, opening and letter on a clear canvas: mark SIZE SCALE OUT
mark() {
  local n=$1 k=$2 at
  at="$(grid "$n" "$k")"
  local letter=(\( -size "${n}x${n}" xc:none -fill none -stroke '#f4efe8' -strokewidth "$(times 16 "$k")"
    -draw "$at ellipse 256,256 34,42 0,360" \) -compose over -composite)
  if has_letter_font; then
    letter=(\( -size "${n}x${n}" xc:none -font Helvetica-Bold -pointsize "$(times 118 "$k")" -fill '#f4efe8'
      -gravity center -annotate "+0+$(times 4 "$k")" O -gravity northwest \) -compose over -composite)
  fi
  "$IM" -size "${n}x${n}" xc:none -fill white -draw "$at $aperture" "$TMP/blades.png"
  "$IM" -size "${n}x${n}" xc:none \
    \( -size "${n}x${n}" xc:none -draw "$at $ring" \) -compose over -composite \
    \( -size "${n}x${n}" xc: -sparse-color Barycentric \
       "$(on_grid "$n" "$k" 60 60) #ffb35a $(on_grid "$n" "$k" 460 120) #ff4f8a $(on_grid "$n" "$k" 256 470) #6a3cff" \
       \( "$TMP/blades.png" -alpha off \) -compose multiply -composite \
       "$TMP/blades.png" -compose copy_opacity -composite \) -compose over -composite \
    \( -size "${n}x${n}" xc:none -fill none -stroke 'rgba(0,0,0,0.55)' -strokewidth 3 -draw "$at $blade_edges" \) \
    -compose over -composite \
    \( -size "${n}x${n}" xc:none -fill '#0a0f16' -draw "$at $opening" \) -compose over -composite \
    "${letter[@]}" "$3"
}

# The soft highlight on the lens, to be screened over the mark: glare SIZE SCALE OUT
glare() {
  "$IM" -size "$1x$1" xc:none -fill 'rgba(255,255,255,0.16)' -draw "$(grid "$1" "$2") ellipse 200,170 120,70 0,360" \
    -blur "0x$(times 20 "$2")" "$3"
}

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
#                        alone (the generated icon insets both layers to the
#                        central 72 of 108 units that every launcher mask keeps)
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
