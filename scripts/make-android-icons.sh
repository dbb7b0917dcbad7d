#!/usr/bin/env bash
# Draws the Android launcher's adaptive icon and Android 12's splash icon from the studio's mark,
# each at its own size for every density, over what `capacitor-assets generate` wrote (it draws
# the adaptive layers at the legacy 48 dp sizes and has no monochrome layer):
#   mipmap-*/ic_launcher_{background,foreground,monochrome}.png  108 dp: 81, 108, 162, 216, 324, 432 px
#   mipmap-anydpi-v26/ic_launcher{,_round}.xml                   the three layers, uninset
#   drawable-*/splash_icon.png                                    288 dp: 216 .. 1152 px
# Run by `npm run native:assets` after the generator. Needs Debian's ImageMagick 6 at /usr/bin/convert.
set -euo pipefail

if [[ "${1:-}" == --help || "${1:-}" == -h ]]; then
  sed -n '2,8p' "$0" | sed 's/^# \{0,1\}//'
  exit 0
fi

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
IM=/usr/bin/convert
[[ -x "$IM" ]] || { echo "missing $IM (apt-get install imagemagick)" >&2; exit 1; }
RES="$ROOT/android/app/src/main/res"
[[ -d "$RES" ]] || { echo "missing $RES: run npx cap add android first" >&2; exit 1; }

TMP="$(mktemp -d)"
trap 'rm -rf "$TMP"' EXIT

# shellcheck source=lib/mark.sh
source "$ROOT/scripts/lib/mark.sh"

DENSITIES=(ldpi:0.75 mdpi:1 hdpi:1.5 xhdpi:2 xxhdpi:3 xxxhdpi:4)
png() { "$IM" "$1" -strip -depth 8 -define png:compression-level=9 "$2"; }
px() { awk -v dp="$1" -v d="$2" 'BEGIN { printf "%d", dp * d + 0.5 }'; }
# The mark spans the same 63 of 108 units as the store artwork's front layer once inset: on a
# canvas of N px that is N/768 times the 512 px grid.
scale() { awk -v n="$1" 'BEGIN { printf "%g", n / 768 }'; }

# The mark with its glare, clear around it: lit_mark SIZE OUT
lit_mark() {
  mark "$1" "$(scale "$1")" "$TMP/mark.png"
  glare "$1" "$(scale "$1")" "$TMP/glare.png"
  "$IM" "$TMP/mark.png" "$TMP/glare.png" -compose screen -composite "$2"
}

# Android 13's themed icon: the mark's light parts (blades, letter) as a white silhouette whose
# strength follows their brightness; the launcher tints it. monochrome SIZE IN OUT
monochrome() {
  "$IM" "$2" \( -clone 0 -alpha extract \) \( -clone 0 -alpha off -colorspace gray -level 15%,85% \) \
    -delete 0 -compose multiply -composite "$TMP/strength.png"
  "$IM" -size "$1x$1" xc:white "$TMP/strength.png" -alpha off -compose copy_opacity -composite "$3"
}

for entry in "${DENSITIES[@]}"; do
  density=${entry%%:*} factor=${entry#*:}
  layer=$(px 108 "$factor") splash=$(px 288 "$factor")
  echo "  $density: layers ${layer} px, splash icon ${splash} px"
  mkdir -p "$RES/mipmap-$density" "$RES/drawable-$density"
  tile "$layer" 0 "$TMP/tile.png"
  "$IM" "$TMP/tile.png" -alpha off "$TMP/background.png"
  png "$TMP/background.png" "$RES/mipmap-$density/ic_launcher_background.png"
  lit_mark "$layer" "$TMP/foreground.png"
  png "$TMP/foreground.png" "$RES/mipmap-$density/ic_launcher_foreground.png"
  monochrome "$layer" "$TMP/mark.png" "$TMP/monochrome.png"
  png "$TMP/monochrome.png" "$RES/mipmap-$density/ic_launcher_monochrome.png"
  lit_mark "$splash" "$TMP/splash.png"
  png "$TMP/splash.png" "$RES/drawable-$density/splash_icon.png"
done

for name in ic_launcher ic_launcher_round; do
  cat >"$RES/mipmap-anydpi-v26/$name.xml" <<'XML'
<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn at 108 dp for every density; the mark keeps inside the 66 dp that every mask shows. -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background" />
    <foreground android:drawable="@mipmap/ic_launcher_foreground" />
    <monochrome android:drawable="@mipmap/ic_launcher_monochrome" />
</adaptive-icon>
XML
done
# The density-free stand-in the splash icons replace.
rm -f "$RES/drawable/splash_icon.xml"
echo "Android icons written under ${RES#"$ROOT/"}"
