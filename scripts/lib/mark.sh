# The studio's mark, shared by the image scripts: a six-bladed aperture in a lens ring,
# warm-to-violet, with an "O" in the opening, drawn on a dark tile. Drawn on a 512 px grid; mark
# and glare take SIZE SCALE OUT and draw it SCALE times larger, centred on SIZE. The callers set
# $IM (ImageMagick) and $TMP (a scratch folder).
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
