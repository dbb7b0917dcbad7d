#!/usr/bin/env bash
# Generates the local backend's sample portfolio:
#   local-backend/data/Photos.json           category documents (id -> fields)
#   local-backend/data/media/<CATEGORY>/...  generated photos and short clips
#   local-backend/data/media/<CATEGORY>/{small,w750,w1200,w1600}/...  each photo's copies for
#                                            the app's cards, made as publish makes them
#   local-backend/data/media/VIDEO/posters/... each clip's poster, made as publish makes it
#
# Photos are painted at their scene's size and finished (vignette, grain) at 2,048 px on the long
# edge, as a studio's published pictures are.
#
# Everything is synthesised (gradients, blurred plasma, bokeh, silhouettes,
# vignette, grain) with fixed seeds, so re-running gives the same pictures.
# Needs Debian's ImageMagick 6 (/usr/bin/convert), ffmpeg/ffprobe and node.
set -euo pipefail

if [[ "${1:-}" == --help || "${1:-}" == -h ]]; then
  sed -n '2,9p' "$0" | sed 's/^# \{0,1\}//'
  exit 0
fi

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
DATA="$ROOT/local-backend/data"
MEDIA="$DATA/media"
IM=/usr/bin/convert
FFMPEG=/usr/bin/ffmpeg
FFPROBE=/usr/bin/ffprobe

for tool in "$IM" "$FFMPEG" "$FFPROBE"; do
  [[ -x "$tool" ]] || { echo "missing $tool" >&2; exit 1; }
done
command -v node >/dev/null || { echo "node is required to write Photos.json" >&2; exit 1; }
export FINISH_LONG_EDGE=2048

TMP="$(mktemp -d)"
trap 'rm -rf "$TMP"' EXIT

# shellcheck source=lib/draw.sh
source "$ROOT/scripts/lib/draw.sh"
# shellcheck source=lib/sample-scenes.sh
source "$ROOT/scripts/lib/sample-scenes.sh"

# ---------------------------------------------------------------------------
# Clips
# ---------------------------------------------------------------------------

# Slow push-in / pull-out over a still: kenburns STILL OUT.y4m FRAMES ZOOM_FROM ZOOM_TO PAN_X PAN_Y
# Output is raw video for the encoder; the still should be 2560x1440 or more
# so the zoom moves in sub-pixel steps.
kenburns() {
  local still=$1 out=$2 n=$3 z0=$4 z1=$5 px=$6 py=$7
  "$FFMPEG" -v error -y -i "$still" -filter_complex \
    "zoompan=z='$z0+($z1-$z0)*on/$n':x='(iw-iw/zoom)/2+$px*on/$n*iw/10':y='(ih-ih/zoom)/2+$py*on/$n*ih/10':d=$n:s=640x360:fps=24,format=yuv420p" \
    -frames:v "$n" -f yuv4mpegpipe "$out"
}

# Grade the raw shots: temporal grain, a drifting light leak from the
# gradients source, a fade out (never in: the first frame is what a player shows before it has
# more).  grade IN.y4m OUT.y4m SECONDS LEAK_SEED
grade() {
  local in=$1 out=$2 dur=$3 seed=$4
  "$FFMPEG" -v error -y -i "$in" \
    -f lavfi -i "gradients=s=640x360:r=24:c0=0xff9040:c1=0x000000:c2=0xff3070:c3=0x000000:nb_colors=4:speed=0.02:seed=$seed:d=$dur" \
    -filter_complex "[1:v]format=gbrp,boxblur=20:2[leak];[0:v]format=gbrp[base];[base][leak]blend=all_mode=screen:all_opacity=0.22,format=yuv420p,noise=alls=5:allf=t,vignette=PI/5,fade=t=out:st=$(awk -v d="$dur" 'BEGIN{print d-0.4}'):d=0.4,format=yuv420p" \
    -frames:v $((dur * 24)) -f yuv4mpegpipe "$out"
}

encode_mp4() {
  "$FFMPEG" -v error -y -i "$1" -an -c:v libx264 -preset slow -profile:v main -pix_fmt yuv420p \
    -crf 26 -maxrate 900k -bufsize 1800k -g 48 -movflags +faststart \
    -map_metadata -1 -fflags +bitexact -flags:v +bitexact "$2"
}

encode_webm() {
  "$FFMPEG" -v error -y -i "$1" -an -c:v libvpx-vp9 -b:v 650k -minrate 250k -maxrate 900k \
    -deadline good -cpu-used 2 -row-mt 0 -threads 1 -g 48 \
    -map_metadata -1 -fflags +bitexact -flags:v +bitexact "$2"
}

# ---------------------------------------------------------------------------
# Main
# ---------------------------------------------------------------------------

rm -rf "$MEDIA"
mkdir -p "$MEDIA"

# category|index|doc id|scene function|file prefix|count
CATEGORIES=(
  "PORTRAITS|0|00-portraits|portrait|portrait|4"
  "WEDDINGS|1|01-weddings|wedding|wedding|6"
  "FASHION|2|02-fashion|fashion|fashion|4"
  "WALLPAPER|3|03-wallpaper|-|-|0"
  "EVENTS|4|04-events|event|event|5"
  "LANDSCAPES|5|05-landscapes|landscape|landscape|4"
  "PRODUCTS|6|06-products|product|product|3"
  "MATERNITY|7|07-maternity|maternity|maternity|3"
)
VIDEOS=(showreel.mp4 wedding-highlights.webm behind-the-scenes.mp4)

manifest="$TMP/manifest.txt"
: >"$manifest"

for entry in "${CATEGORIES[@]}"; do
  IFS='|' read -r cat idx id fn prefix count <<<"$entry"
  mkdir -p "$MEDIA/$cat"
  names=()
  for ((i = 1; i <= count; i++)); do
    name="$prefix-$i.jpg"
    echo "  $cat/$name"
    "$fn" "$MEDIA/$cat/$name" $((idx * 100 + i * 7 + 11)) "$i"
    names+=("$name")
  done
  printf '%s\t%s\t%s\t%s\n' "$id" "$cat" "$idx" "${names[*]:-}" >>"$manifest"
done

# --- clips -----------------------------------------------------------------
mkdir -p "$MEDIA/VIDEO"
echo "  VIDEO/* (stills)"
# Big stills for the camera moves, rendered with the photo scenes above.
landscape "$TMP/still-land.jpg" 901 1
event "$TMP/still-event.jpg" 902 2
wedding "$TMP/still-hall.jpg" 905 6
for s in land event hall; do
  "$IM" "$TMP/still-$s.jpg" -resize 2560x1920 -gravity center -crop 2560x1440+0+0 +repage "$TMP/big-$s.png"
done

# Wide versions of the portrait and couple set-ups.
canvas 1920 1080
backdrop "$TMP/wide.png" '#3a3e46' '#0c0d10' 903 '#a08468' 1120 380 620
mask_from "$(bust_mvg -4 900 470 0.95)" "$TMP/mask.png"
light_subject "$TMP/wide.png" "$TMP/mask.png" "$TMP/wide.png" '#2c2622' '#070708' '#5e4a3c' 820 420 240 '#ffcf9a' -9 3
finish "$TMP/wide.png" "$TMP/wide.jpg" 903 72 0.15 92
"$IM" "$TMP/wide.jpg" -resize 2560x1440 "$TMP/big-portrait.png"

backdrop "$TMP/wide.png" '#3a2c1c' '#0c0804' 904 '#c89a58' 960 360 700
add_bokeh "$TMP/wide.png" 904 70 0 "$W" 0 700 18 120 0.15 0.45 6 '255,200,120 255,170,90 255,230,180'
mask_from "$(bust_mvg 8 840 520 0.9) $(bust_mvg -9 1080 560 0.82 long)" "$TMP/mask.png"
light_subject "$TMP/wide.png" "$TMP/mask.png" "$TMP/wide.png" '#241c16' '#060504' '#4a3a2c' 960 500 300 '#ffd9a0' -9 3
finish "$TMP/wide.png" "$TMP/wide.jpg" 904 72 0.15 92
"$IM" "$TMP/wide.jpg" -resize 2560x1440 "$TMP/big-couple.png"

# Behind the scenes: a wide studio plate, panned like a handheld camera.
canvas 1920 1080
backdrop "$TMP/bts.png" '#2c2e34' '#0a0a0c' 906 '#9a8e80' 1100 420 700
"$IM" "$TMP/bts.png" \
  \( -size "${W}x${H}" xc:black -fill '#fffaf0' -draw 'roundrectangle 220,160 560,620 30,30' -blur 0x6 \
     \( +clone -blur 0x60 -evaluate multiply 1.2 \) -compose screen -composite \) -compose screen -composite \
  -fill '#0c0c0e' -stroke '#0c0c0e' -strokewidth 10 \
  -draw 'line 390,620 390,980 line 390,980 300,1080 line 390,980 480,1080 line 390,980 390,1080' \
  -draw 'line 1560,300 1560,990 line 1560,990 1470,1080 line 1560,990 1650,1080 line 1560,990 1560,1080' \
  -strokewidth 1 -draw 'polygon 1460,160 1660,160 1600,300 1520,300' \
  "$TMP/bts.png"
mask_from "$(bust_mvg 5 1040 560 0.8 long)" "$TMP/mask.png"
light_subject "$TMP/bts.png" "$TMP/mask.png" "$TMP/bts.png" '#3a302a' '#0c0a0a' '#8a7464' 860 520 260 '#ffe8c8' 8 2
finish "$TMP/bts.png" "$TMP/bts.jpg" 906 78 0.15 92
"$IM" "$TMP/bts.jpg" -resize 2560x1440 "$TMP/big-bts.png"

echo "  VIDEO/showreel.mp4"
kenburns "$TMP/big-land.png" "$TMP/a.y4m" 30 1.0 1.12 0.2 0
kenburns "$TMP/big-portrait.png" "$TMP/b.y4m" 30 1.12 1.0 0 0
kenburns "$TMP/big-event.png" "$TMP/c.y4m" 30 1.05 1.2 -0.2 0.1
"$FFMPEG" -v error -y -i "$TMP/a.y4m" -i "$TMP/b.y4m" -i "$TMP/c.y4m" -filter_complex \
  "[0:v][1:v]xfade=transition=fade:duration=0.25:offset=1[ab];[ab][2:v]xfade=transition=fade:duration=0.25:offset=1.75,format=yuv420p" \
  -f yuv4mpegpipe "$TMP/reel.y4m"
grade "$TMP/reel.y4m" "$TMP/reel-g.y4m" 3 11
encode_mp4 "$TMP/reel-g.y4m" "$MEDIA/VIDEO/showreel.mp4"

echo "  VIDEO/wedding-highlights.webm"
kenburns "$TMP/big-couple.png" "$TMP/a.y4m" 42 1.18 1.05 -0.1 0
kenburns "$TMP/big-hall.png" "$TMP/b.y4m" 42 1.0 1.15 0.15 0
"$FFMPEG" -v error -y -i "$TMP/a.y4m" -i "$TMP/b.y4m" -filter_complex \
  "[0:v][1:v]xfade=transition=fade:duration=0.35:offset=1.4,format=yuv420p" -f yuv4mpegpipe "$TMP/wed.y4m"
grade "$TMP/wed.y4m" "$TMP/wed-g.y4m" 3 23
encode_webm "$TMP/wed-g.y4m" "$MEDIA/VIDEO/wedding-highlights.webm"

echo "  VIDEO/behind-the-scenes.mp4"
"$FFMPEG" -v error -y -loop 1 -framerate 24 -i "$TMP/big-bts.png" -filter_complex \
  "scale=1280:720,crop=w=1040:h=585:x='120+60*t/3+6*sin(t*5.1)':y='70+4*sin(t*3.7+1)',scale=640:360,format=yuv420p" \
  -r 24 -frames:v 72 -f yuv4mpegpipe "$TMP/bts.y4m"
grade "$TMP/bts.y4m" "$TMP/bts-g.y4m" 3 37
encode_mp4 "$TMP/bts-g.y4m" "$MEDIA/VIDEO/behind-the-scenes.mp4"

printf '%s\t%s\t%s\t%s\n' "08-video" "VIDEO" 8 "${VIDEOS[*]}" >>"$manifest"

for v in "${VIDEOS[@]}"; do
  f="$MEDIA/VIDEO/$v"
  dur="$("$FFPROBE" -v error -show_entries format=duration -of default=nw=1:nk=1 "$f")"
  codec="$("$FFPROBE" -v error -select_streams v:0 -show_entries stream=codec_name,width,height -of csv=p=0 "$f")"
  "$FFMPEG" -v error -i "$f" -f null - || { echo "clip $v does not decode" >&2; exit 1; }
  [[ -n "$dur" && "$dur" != N/A ]] || { echo "clip $v has no duration" >&2; exit 1; }
  echo "  checked $v: $codec, ${dur}s"
done

# --- Photos.json -----------------------------------------------------------
# In the layout the local backend writes it, so that a write through its API leaves it unchanged.
node - "$manifest" "$DATA/Photos.json" <<'EOF'
const fs = require('fs');
const [manifest, out] = process.argv.slice(2);
const docs = {};
for (const line of fs.readFileSync(manifest, 'utf8').split('\n').filter(Boolean).sort()) {
  const [id, category, index, names] = line.split('\t');
  docs[id] = { category, index: Number(index), img_name: names ? names.split(' ') : [] };
}
fs.writeFileSync(out, `${JSON.stringify(docs, null, 2)}\n`);
EOF

echo "  copies and posters"
(cd "$ROOT" && npx tsx scripts/make-sample-copies.ts "$DATA" >/dev/null)

echo
echo "Sizes:"
(cd "$DATA" && find Photos.json media -type f | sort | xargs du -b | awk '{ printf "  %8d  %s\n", $1, $2 }')
echo "  total media: $(du -sb "$MEDIA" | cut -f1) bytes"
