# Drawing helpers shared by the image scripts. The image helpers print ImageMagick arguments (a
# parenthesised image) or MVG for the current W x H canvas, which canvas() sets; callers splice
# them unquoted into a command, so colours must not contain spaces. The compositing helpers below
# them run ImageMagick ($IM, set by the caller) on files and use $TMP for their intermediates.

W=0
H=0

canvas() { W=$1; H=$2; }

# Soft radial light: glow COLOUR CX CY RADIUS
glow() {
  local col=$1 cx=$2 cy=$3 r=$4
  echo "( -size ${W}x${H} xc:black ( -size $((2 * r))x$((2 * r)) radial-gradient:${col}-black )" \
    "-geometry $(printf '%+d%+d' $((cx - r)) $((cy - r))) -compose over -composite +geometry )"
}

# Blurred grey plasma used as a soft-light texture: texture SEED BLUR
texture() {
  echo "( -size $((W / 4))x$((H / 4)) -seed $1 plasma:fractal -colorspace gray -blur 0x$2" \
    "-resize ${W}x${H}! -level 25%,75% )"
}

# Lens vignette (white centre, darker corners): vignette LEVEL_PERCENT
vignette() {
  local d=$(((W > H ? W : H) * 3 / 2))
  echo "( -size ${d}x${d} radial-gradient:white-black -gravity center -crop ${W}x${H}+0+0 +repage" \
    "-level 0,${1}% -evaluate pow 0.8 -gravity northwest )"
}

# Film grain (mid-grey noise for an overlay composite): grain SEED AMOUNT
grain() {
  echo "( -size ${W}x${H} xc:gray50 -seed $1 -attenuate $2 +noise Gaussian -colorspace gray )"
}

# MVG for out-of-focus light discs:
# bokeh SEED COUNT X0 X1 Y0 Y1 RMIN RMAX AMIN AMAX "r,g,b r,g,b ..."
bokeh() {
  awk -v seed="$1" -v n="$2" -v x0="$3" -v x1="$4" -v y0="$5" -v y1="$6" \
    -v rmin="$7" -v rmax="$8" -v amin="$9" -v amax="${10}" -v pal="${11}" 'BEGIN {
    srand(seed); k = split(pal, cols, " ");
    for (i = 0; i < n; i++) {
      x = x0 + rand() * (x1 - x0); y = y0 + rand() * (y1 - y0);
      r = rmin + rand() * rand() * (rmax - rmin);
      c = cols[1 + int(rand() * k)]; a = amin + rand() * (amax - amin);
      printf "fill rgba(%s,%.3f) circle %d,%d %d,%d\n", c, a, x, y, x + r, y;
    }
  }'
}

# Head and shoulders: bust_mvg TILT CX CY SCALE [long-hair]
bust_mvg() {
  local hair=""
  if [[ "${5:-}" == long ]]; then
    hair='ellipse 0,30 128,175 0,360 path "M -125,20 C -150,150 -140,240 -110,300 L 110,300 C 140,240 150,150 125,20 Z"'
  fi
  cat <<EOF
push graphic-context
translate $2,$3 scale $4,$4 rotate $1
ellipse 0,-28 100,130 0,360
ellipse 8,-70 118,112 0,360
ellipse 40,-40 96,120 0,360
ellipse -100,-22 15,28 0,360
ellipse 100,-22 15,28 0,360
$hair
path "M -58,80 C -56,120 -58,150 -66,175 C -120,205 -230,215 -280,270 C -325,320 -340,450 -345,760 L 345,760 C 340,450 330,320 290,270 C 245,220 130,205 70,175 C 62,150 60,120 62,80 Z"
pop graphic-context
EOF
}

# ---------------------------------------------------------------------------
# Compositing: files in, files out.
# ---------------------------------------------------------------------------

# The JPEG every picture ships as: jpeg IN OUT QUALITY
jpeg() { "$IM" "$1" -sampling-factor 4:2:0 -strip -interlace Plane -quality "$3" "$2"; }

# Finishing pass shared by every photo: vignette, grain, compression. With FINISH_LONG_EDGE set,
# the painted scene is first brought to that long edge, and the vignette and grain are drawn at
# that size, so that the photo has detail down to its own pixels.
# finish IN.png OUT.jpg SEED [VIGNETTE_LEVEL] [GRAIN] [QUALITY]
finish() {
  local in=$1 out=$2 seed=$3 vl=${4:-70} gr=${5:-0.28} q=${6:-74}
  if [[ -n "${FINISH_LONG_EDGE:-}" ]]; then
    local long=$((W > H ? W : H))
    canvas $((W * FINISH_LONG_EDGE / long)) $((H * FINISH_LONG_EDGE / long))
    "$IM" "$in" -filter Lanczos -resize "${W}x${H}!" "$TMP/finish-in.png"
    in="$TMP/finish-in.png"
  fi
  # shellcheck disable=SC2046
  "$IM" "$in" $(vignette "$vl") -compose multiply -composite \
    $(grain "$seed" "$gr") -compose overlay -composite \
    -sampling-factor 4:2:0 -strip -interlace Plane -quality "$q" "$out"
}

# Studio backdrop: backdrop OUT TOP BOTTOM SEED GLOW_COLOUR GX GY GR
backdrop() {
  # shellcheck disable=SC2046
  "$IM" -size "${W}x${H}" gradient:"$2"-"$3" $(texture "$4" 8) -compose softlight -composite \
    $(glow "$5" "$6" "$7" "$8") -compose screen -composite "$1"
}

# Adds a bokeh layer: add_bokeh IMG SEED COUNT X0 X1 Y0 Y1 RMIN RMAX AMIN AMAX BLUR PALETTE
add_bokeh() {
  local img=$1
  shift
  local mvg
  mvg="$(bokeh "$1" "$2" "$3" "$4" "$5" "$6" "$7" "$8" "$9" "${10}" "${12}")"
  "$IM" "$img" \( -size "${W}x${H}" xc:none -draw "$mvg" -blur "0x${11}" \) -compose screen -composite "$img"
}

# A soft-edged white-on-black silhouette from MVG: mask_from MVG OUT
mask_from() { "$IM" -size "${W}x${H}" xc:black -fill white -stroke none -draw "$1" -blur 0x1.4 "$2"; }

# Puts a silhouette (white-on-black mask) lit by a key light and a rim light from behind (the
# part of the mask not covered by a copy shifted by RIM_DX RIM_DY) over a backdrop:
# light_subject BACKDROP MASK OUT FILL_TOP FILL_BOTTOM KEY_COLOUR KX KY KR RIM_COLOUR RIM_DX RIM_DY
light_subject() {
  local back=$1 mask=$2 out=$3 ft=$4 fb=$5 kc=$6 kx=$7 ky=$8 kr=$9 rc=${10} rdx=${11} rdy=${12}
  "$IM" "$mask" \( "$mask" -roll "$(printf '%+d%+d' "$rdx" "$rdy")" \) -compose minus_src -composite \
    -blur 0x3.5 "$mask" -compose multiply -composite -evaluate multiply 0.8 "$TMP/rim.png"
  # shellcheck disable=SC2046
  "$IM" "$back" \
    \( -size "${W}x${H}" gradient:"$ft"-"$fb" $(glow "$kc" "$kx" "$ky" "$kr") -compose screen -composite \) \
    "$mask" -compose over -composite \
    \( -size "${W}x${H}" xc:"$rc" "$TMP/rim.png" -compose multiply -composite \) -compose screen -composite \
    "$out"
}

# Blend two #rrggbb colours: mix A B PERCENT_OF_B
mix() {
  awk -v a="$1" -v b="$2" -v p="$3" 'function h(s, i) { return index("0123456789abcdef", tolower(substr(s, i, 1))) - 1 }
    function c(s, k) { return h(s, 2 * k + 2) * 16 + h(s, 2 * k + 3) }
    BEGIN { printf "#"; for (k = 0; k < 3; k++) printf "%02x", c(a, k) + (c(b, k) - c(a, k)) * p / 100; printf "\n" }'
}
