# The sample portfolio's photo scenes and the subject shapes they draw, for
# make-sample-media.sh; built from the helpers in draw.sh, which must be sourced first.

# ---------------------------------------------------------------------------
# Subject shapes (MVG). Coordinates are relative to the head centre and
# scaled, so the same figure can be placed on any canvas.
# ---------------------------------------------------------------------------

# Standing model in a flared dress: figure_mvg TILT CX CY SCALE POSE(0|1)
figure_mvg() {
  local arm
  if [[ "$5" == 1 ]]; then
    arm='path "M 62,78 C 120,140 150,200 95,262" path "M -62,78 C -80,180 -85,260 -78,330"'
  else
    arm='path "M 62,78 C 85,160 95,240 92,320" path "M -62,78 C -120,40 -150,-20 -60,-52"'
  fi
  cat <<EOF
push graphic-context
translate $2,$3 scale $4,$4 rotate $1
ellipse 0,0 36,46 0,360
ellipse 10,-14 42,40 0,360
ellipse -30,10 26,44 0,360
rectangle -14,36 14,72
ellipse -58,92 18,18 0,360
ellipse 58,92 18,18 0,360
path "M -66,78 C -40,66 40,66 66,78 C 58,140 46,190 38,225 C 60,270 70,300 72,330 C 120,430 150,520 170,575 C 60,600 -60,600 -170,575 C -150,520 -120,430 -72,330 C -70,300 -60,270 -38,225 C -46,190 -58,140 -66,78 Z"
path "M -52,570 C -48,650 -40,720 -34,790 L -10,800 L -6,570 Z"
path "M 8,570 L 14,800 L 40,790 C 44,720 52,650 56,570 Z"
push graphic-context
fill none stroke white stroke-width 28 stroke-linecap round stroke-linejoin round
$arm
pop graphic-context
pop graphic-context
EOF
}

# Expecting mother in profile, facing right: maternity_mvg TILT CX CY SCALE
maternity_mvg() {
  cat <<EOF
push graphic-context
translate $2,$3 scale $4,$4 rotate $1
ellipse 0,0 62,78 0,360
ellipse -52,-28 40,38 0,360
ellipse 56,10 14,10 0,360
path "M 8,50 C 40,70 20,90 30,110 L -40,110 C -38,90 -30,70 -22,50 Z"
path "M -40,100 C -75,170 -90,280 -72,390 C -60,470 -95,560 -88,700 L -80,960 L 130,960 L 118,640 C 210,600 245,440 160,345 C 140,320 150,280 138,215 C 125,160 75,120 30,100 Z"
push graphic-context
fill none stroke white stroke-width 30 stroke-linecap round stroke-linejoin round
path "M -10,150 C 10,260 40,330 120,390"
path "M 0,160 C -20,300 20,470 150,470"
pop graphic-context
pop graphic-context
EOF
}

# Row of concert-goers along the bottom edge: crowd_mvg SEED COUNT
crowd_mvg() {
  awk -v seed="$1" -v n="$2" -v W="$W" -v H="$H" 'BEGIN {
    srand(seed);
    for (i = 0; i < n; i++) {
      x = (i + 0.3 + rand() * 0.4) * W / n; s = 0.7 + rand() * 0.6;
      y = H - 150 * s - rand() * 40;
      printf "ellipse %d,%d %d,%d 0,360\n", x, y, 30 * s, 38 * s;
      printf "ellipse %d,%d %d,%d 0,360\n", x, y + 120 * s, 85 * s, 80 * s;
      printf "rectangle %d,%d %d,%d\n", x - 85 * s, y + 120 * s, x + 85 * s, H;
      if (rand() < 0.35) {
        side = (rand() < 0.5) ? -1 : 1;
        hx = x + side * (85 + rand() * 40) * s; hy = y - (110 + rand() * 70) * s;
        printf "push graphic-context fill none stroke white stroke-width %d stroke-linecap round\n", 15 * s;
        printf "line %d,%d %d,%d pop graphic-context\n", x + side * 55 * s, y + 80 * s, hx, hy;
        printf "ellipse %d,%d %d,%d 0,360\n", hx, hy - 8 * s, 11 * s, 15 * s;
      }
    }
  }'
}

# Mountain ridge polygon by midpoint displacement:
# ridge_mvg SEED BASE_Y ROUGHNESS
ridge_mvg() {
  awk -v seed="$1" -v base="$2" -v rough="$3" -v W="$W" -v H="$H" 'BEGIN {
    srand(seed); n = 64; h[0] = base + (rand() - 0.5) * rough; h[n] = base + (rand() - 0.5) * rough;
    for (step = n; step > 1; step /= 2) {
      for (i = 0; i < n; i += step) {
        m = i + step / 2; h[m] = (h[i] + h[i + step]) / 2 + (rand() - 0.5) * rough * step / n;
      }
    }
    printf "path \"M 0,%d", H;
    for (i = 0; i <= n; i++) printf " L %.1f,%.1f", i * W / n, h[i];
    printf " L %d,%d Z\"\n", W, H;
  }'
}

# Lights strung across the frame: string_lights_mvg SEED Y SAG COUNT
string_lights_mvg() {
  awk -v seed="$1" -v y0="$2" -v sag="$3" -v n="$4" -v W="$W" 'BEGIN {
    srand(seed);
    for (i = 0; i <= n; i++) {
      t = i / n; x = t * W; y = y0 + sag * 4 * t * (1 - t) + (rand() - 0.5) * 6;
      printf "circle %d,%d %d,%d\n", x, y, x + 5 + rand() * 3, y;
    }
  }'
}

# ---------------------------------------------------------------------------
# Scenes. Each takes: OUT SEED VARIANT
# ---------------------------------------------------------------------------

portrait() {
  local out=$1 seed=$2 v=$3
  canvas 800 1000
  local top bot gc ft fb kc rc tilt cx hair=""
  case $v in
    1) top='#3a3e46' bot='#0c0d10' gc='#a08468' ft='#2c2622' fb='#070708' kc='#5e4a3c' rc='#ffcf9a' tilt=-4 cx=400 ;;
    2) top='#24384a' bot='#05090d' gc='#4f7f9c' ft='#1c2630' fb='#050608' kc='#3c5a6c' rc='#bfe4ff' tilt=5 cx=430 hair=long ;;
    3) top='#4a2a34' bot='#100709' gc='#b06070' ft='#2a1a1e' fb='#080405' kc='#6a3e46' rc='#ffb0b8' tilt=-2 cx=370 hair=long ;;
    4) top='#2e3a2c' bot='#080b07' gc='#8a9a60' ft='#23261c' fb='#060705' kc='#4e5a3a' rc='#f0ffc0' tilt=7 cx=420 ;;
  esac
  backdrop "$TMP/back.png" "$top" "$bot" "$seed" "$gc" $((cx + 120)) 340 430
  mask_from "$(bust_mvg "$tilt" "$cx" 400 1 "$hair")" "$TMP/mask.png"
  light_subject "$TMP/back.png" "$TMP/mask.png" "$TMP/lit.png" "$ft" "$fb" "$kc" $((cx - 70)) 330 230 "$rc" -9 3
  finish "$TMP/lit.png" "$out" "$seed" 68
}

fashion() {
  local out=$1 seed=$2 v=$3
  canvas 800 1000
  local left right rc pose tilt cx
  case $v in
    1) left='#b0306a' right='#1a2a6a' rc='#ffd0f0' pose=1 tilt=-3 cx=400 ;;
    2) left='#1c7a80' right='#d07a30' rc='#ffe8c0' pose=0 tilt=2 cx=430 ;;
    3) left='#6a2a9a' right='#e04050' rc='#ffc8d0' pose=1 tilt=4 cx=370 ;;
    4) left='#404a58' right='#c0a070' rc='#fff0d8' pose=0 tilt=-2 cx=410 ;;
  esac
  # Split-gel backdrop: two coloured lights either side of a dark paper roll.
  # shellcheck disable=SC2046
  "$IM" -size "${W}x${H}" gradient:'#1a1a1e'-'#050506' $(texture "$seed" 10) -compose softlight -composite \
    $(glow "$left" 120 380 620) -compose screen -composite \
    $(glow "$right" 700 420 560) -compose screen -composite \
    \( -size "${W}x260" gradient:none-'rgba(0,0,0,0.75)' \) -geometry +0+740 -compose over -composite +geometry \
    "$TMP/back.png"
  mask_from "$(figure_mvg "$tilt" "$cx" 190 1.45 "$pose")" "$TMP/mask.png"
  # floor shadow under the feet
  "$IM" "$TMP/back.png" \( -size "${W}x${H}" xc:white -fill gray35 -draw "ellipse $cx,995 190,26 0,360" -blur 0x14 \) \
    -compose multiply -composite "$TMP/back.png"
  light_subject "$TMP/back.png" "$TMP/mask.png" "$TMP/lit.png" '#1e1a1e' '#08070a' "$left" $((cx - 140)) 420 320 "$rc" -7 2
  "$IM" "$TMP/lit.png" \( -size "${W}x${H}" xc:"$right" "$TMP/mask.png" -compose multiply -composite \
    \( "$TMP/mask.png" -roll +8+0 \) -compose minus_src -composite -blur 0x3 -evaluate multiply 0.8 \) \
    -compose screen -composite "$TMP/lit.png"
  finish "$TMP/lit.png" "$out" "$seed" 72
}

maternity() {
  local out=$1 seed=$2 v=$3
  canvas 800 1000
  local top bot gc ft fb kc rc
  case $v in
    1) top='#e8d8c8' bot='#8a7868' gc='#fff4e6' ft='#4a3a32' fb='#1c1614' kc='#8a6e5c' rc='#fff2dc' ;;
    2) top='#c8d4e0' bot='#5a6878' gc='#f4f8ff' ft='#38404a' fb='#14181c' kc='#6a7888' rc='#f0f6ff' ;;
    3) top='#e6cfd4' bot='#7a5c64' gc='#fff0f2' ft='#48323a' fb='#1a1214' kc='#8a6470' rc='#fff0f4' ;;
  esac
  # High-key window light from the right.
  # shellcheck disable=SC2046
  "$IM" -size "${W}x${H}" gradient:"$top"-"$bot" $(texture "$seed" 12) -compose softlight -composite \
    $(glow "$gc" 720 300 600) -compose screen -composite \
    \( -size "${W}x${H}" xc:black -fill 'rgba(255,255,255,0.35)' \
       -draw 'polygon 560,0 800,0 800,1000 700,1000' -blur 0x40 \) -compose screen -composite \
    "$TMP/back.png"
  mask_from "$(maternity_mvg 0 330 230 0.95)" "$TMP/mask.png"
  light_subject "$TMP/back.png" "$TMP/mask.png" "$TMP/lit.png" "$ft" "$fb" "$kc" 470 560 260 "$rc" -10 0
  finish "$TMP/lit.png" "$out" "$seed" 82 0.22
}

wedding() {
  local out=$1 seed=$2 v=$3
  case $v in
    1 | 5) # couple, head and shoulders, on bokeh
      canvas 800 1000
      local top='#3a2c1c' bot='#0c0804' gc='#c89a58' pal='255,200,120 255,170,90 255,230,180' rc='#ffd9a0'
      if [[ $v == 5 ]]; then
        top='#1c2636' bot='#04060a' gc='#5a76a0' pal='170,200,255 255,210,150 140,160,230' rc='#d8e8ff'
      fi
      backdrop "$TMP/back.png" "$top" "$bot" "$seed" "$gc" 420 300 460
      add_bokeh "$TMP/back.png" "$seed" 40 0 "$W" 0 650 14 90 0.15 0.45 5 "$pal"
      mask_from "$(bust_mvg 8 290 430 0.88) $(bust_mvg -9 520 470 0.8 long)" "$TMP/mask.png"
      light_subject "$TMP/back.png" "$TMP/mask.png" "$TMP/lit.png" '#241c16' '#060504' '#4a3a2c' 400 420 260 "$rc" -9 3
      finish "$TMP/lit.png" "$out" "$seed" 68
      ;;
    2) # couple at golden hour on a hill, landscape
      canvas 1000 750
      # shellcheck disable=SC2046
      "$IM" -size "${W}x${H}" gradient:'#f0b070'-'#7a4a6a' $(texture "$seed" 14) -compose softlight -composite \
        $(glow '#fff0c0' 640 470 360) -compose screen -composite "$TMP/back.png"
      mask_from "$(bust_mvg 6 460 420 0.42) $(bust_mvg -8 560 440 0.38 long)" "$TMP/mask.png"
      light_subject "$TMP/back.png" "$TMP/mask.png" "$TMP/lit.png" '#2a1a1c' '#120a0c' '#3a2628' 500 440 120 '#fff0c0' 6 0
      "$IM" "$TMP/lit.png" -fill '#24161c' -draw "$(ridge_mvg "$seed" 580 70)" "$TMP/lit.png"
      add_bokeh "$TMP/lit.png" $((seed + 1)) 22 0 "$W" 0 450 10 60 0.08 0.25 6 '255,230,180 255,200,140'
      finish "$TMP/lit.png" "$out" "$seed" 75
      ;;
    3) # rings on fabric, macro
      canvas 1000 750
      # shellcheck disable=SC2046
      "$IM" -size "${W}x${H}" gradient:'#efe4d8'-'#a89480' \
        \( -size 250x190 -seed "$seed" plasma:fractal -colorspace gray -motion-blur 0x30+25 -blur 0x6 -resize "${W}x${H}!" -level 30%,70% \) \
        -compose softlight -composite $(glow '#fff8f0' 420 300 520) -compose screen -composite "$TMP/back.png"
      "$IM" "$TMP/back.png" \
        \( -size "${W}x${H}" xc:white -fill gray55 -draw 'ellipse 470,470 150,46 0,360 ellipse 640,500 120,38 0,360' -blur 0x16 \) \
        -compose multiply -composite \
        -fill none -stroke '#8a6a30' -strokewidth 22 -draw 'ellipse 450,420 140,62 0,360' \
        -stroke '#a0a4a8' -strokewidth 18 -draw 'ellipse 630,460 110,48 0,360' \
        -stroke '#f0d590' -strokewidth 8 -draw 'ellipse 450,414 140,62 190,330' \
        -stroke '#ffffff' -strokewidth 4 -draw 'ellipse 450,412 140,62 230,290' \
        -stroke '#e8ecf0' -strokewidth 7 -draw 'ellipse 630,455 110,48 200,320' \
        -stroke '#ffffff' -strokewidth 5 -draw 'point 560,352 point 572,354' -blur 0x1.2 \
        "$TMP/lit.png"
      # shallow depth of field: blur towards the edges
      "$IM" "$TMP/lit.png" \( +clone -blur 0x9 \) \( -size 750x750 radial-gradient:black-white -resize "${W}x${H}!" -level 20%,80% \) \
        -compose over -composite "$TMP/lit.png"
      finish "$TMP/lit.png" "$out" "$seed" 80 0.2
      ;;
    4) # bouquet on bokeh
      canvas 800 1000
      backdrop "$TMP/back.png" '#4a3a30' '#140e0a' "$seed" '#c0a080' 400 380 480
      add_bokeh "$TMP/back.png" "$seed" 35 0 "$W" 0 "$H" 20 110 0.12 0.35 8 '255,220,170 255,190,200 240,240,220'
      local flowers leaves
      leaves="$(awk -v seed="$seed" 'BEGIN{srand(seed); for(i=0;i<14;i++){a=rand()*6.283; r=170+rand()*60; x=400+r*cos(a); y=500+r*0.8*sin(a);
        printf "push graphic-context translate %d,%d rotate %d fill rgb(%d,%d,%d) ellipse 0,0 %d,%d 0,360 pop graphic-context\n", x, y, a*57.3, 40+rand()*30, 70+rand()*40, 40+rand()*20, 38+rand()*20, 12+rand()*8}}')"
      flowers="$(awk -v seed="$seed" 'BEGIN{srand(seed+7); split("250,240,235 245,200,205 235,170,180 255,235,210 220,150,160",c," ");
        for(i=0;i<24;i++){a=rand()*6.283; r=sqrt(rand())*165; x=400+r*cos(a); y=490+r*0.8*sin(a); s=34+rand()*22; col=c[1+int(rand()*5)];
        printf "fill rgb(%s) stroke none circle %d,%d %d,%d\n", col, x, y, x+s, y;
        printf "fill none stroke rgba(90,40,50,0.35) stroke-width 3\n";
        for(k=1;k<=4;k++){rr=s*(1-k*0.2); st=rand()*360; printf "ellipse %d,%d %d,%d %d,%d\n", x+(rand()-0.5)*4, y+(rand()-0.5)*4, rr, rr*0.9, st, st+250}
        printf "fill rgba(0,0,0,0.22) stroke none ellipse %d,%d %d,%d 20,160\n", x, y, s, s;
        printf "fill rgba(255,255,255,0.18) ellipse %d,%d %d,%d 0,360\n", x-s*0.3, y-s*0.35, s*0.35, s*0.25}}')"
      "$IM" "$TMP/back.png" \( -size "${W}x${H}" xc:none -fill '#3a4a2a' -draw 'polygon 370,640 430,640 460,1000 340,1000' \
        -fill white -draw 'polygon 360,700 440,700 446,780 354,780' -draw "$leaves" -draw "$flowers" -blur 0x1.6 \) \
        -compose over -composite "$TMP/lit.png"
      "$IM" "$TMP/lit.png" \( -size "${W}x${H}" xc:white $(glow '#ffffff' 300 380 420) -compose multiply -composite -level 0,60% \) \
        -compose multiply -composite "$TMP/lit.png"
      finish "$TMP/lit.png" "$out" "$seed" 70
      ;;
    6) # reception: string lights in a warm hall
      canvas 1000 750
      backdrop "$TMP/back.png" '#2a1c12' '#080504' "$seed" '#7a5030' 500 420 520
      local lights
      lights="$(string_lights_mvg "$seed" 60 140 34) $(string_lights_mvg $((seed + 1)) 10 230 30) $(string_lights_mvg $((seed + 2)) 120 90 40)"
      "$IM" "$TMP/back.png" \
        \( -size "${W}x${H}" xc:black -fill '#ffd890' -draw "$lights" \( +clone -blur 0x14 -evaluate multiply 2.2 \) \
           -compose screen -composite -blur 0x1 \) -compose screen -composite "$TMP/lit.png"
      add_bokeh "$TMP/lit.png" "$seed" 30 0 "$W" 300 "$H" 20 70 0.1 0.3 6 '255,210,140 255,180,100'
      mask_from "$(crowd_mvg "$seed" 7)" "$TMP/mask.png"
      "$IM" "$TMP/lit.png" \( -size "${W}x${H}" xc:'#0a0706' \) "$TMP/mask.png" -compose over -composite "$TMP/lit.png"
      finish "$TMP/lit.png" "$out" "$seed" 72
      ;;
  esac
}

landscape() {
  local out=$1 seed=$2 v=$3
  canvas 1000 750
  local sky_top sky_low sun sx sy haze far near
  case $v in
    1) sky_top='#2a3a6a' sky_low='#f09a5a' sun='#fff0c0' sx=640 sy=410 haze='#c07a70' far='#7a5a70' near='#1a1420' ;;
    2) sky_top='#0a1430' sky_low='#4a6a9a' sun='#a0c0ff' sx=300 sy=380 haze='#50688a' far='#3a4a6a' near='#0a0e18' ;;
    3) sky_top='#8a9aa0' sky_low='#d8dcd0' sun='#ffffff' sx=500 sy=300 haze='#b0b8b0' far='#7a8a80' near='#1c2a20' ;;
    4) sky_top='#5a88c0' sky_low='#f0d0a0' sun='#fff8e0' sx=760 sy=300 haze='#d0a070' far='#a06a40' near='#3a2010' ;;
  esac
  # shellcheck disable=SC2046
  "$IM" -size "${W}x${H}" gradient:"$sky_top"-"$sky_low" \
    \( -size 250x190 -seed "$seed" plasma:fractal -colorspace gray -motion-blur 0x40+0 -blur 0x4 -resize "${W}x${H}!" -level 35%,65% \) \
    -compose softlight -composite $(glow "$sun" "$sx" "$sy" 380) -compose screen -composite "$TMP/lit.png"
  local i y col blur
  for i in 0 1 2 3; do
    y=$((400 + i * 70))
    blur=$(((3 - i) * 2 + 1))
    case $i in
      0) col=$far ;;
      1) col=$(mix "$far" "$near" 35) ;;
      2) col=$(mix "$far" "$near" 65) ;;
      3) col=$near ;;
    esac
    "$IM" "$TMP/lit.png" \( -size "${W}x${H}" xc:none -fill "$col" -draw "$(ridge_mvg $((seed * 10 + i)) "$y" $((260 - i * 40)))" -blur "0x$blur" \) \
      -compose over -composite \
      \( -size "${W}x${H}" xc:black \( -size "${W}x120" gradient:black-"$haze" \( -size "${W}x120" gradient:"$haze"-black \) -append -blur 0x10 \) \
         -geometry "+0+$((y - 20))" -compose over -composite +geometry -evaluate multiply 0.35 \) -compose screen -composite "$TMP/lit.png"
  done
  finish "$TMP/lit.png" "$out" "$seed" 78 0.22
}

event() {
  local out=$1 seed=$2 v=$3
  canvas 1000 750
  local c1 c2 c3 pal
  case $v in
    1) c1='#ff3a8a' c2='#3a6aff' c3='#ffffff' pal='255,80,160 90,120,255 255,255,255' ;;
    2) c1='#ffb040' c2='#ff5030' c3='#fff0c0' pal='255,180,80 255,100,60 255,240,200' ;;
    3) c1='#30e0c0' c2='#a040ff' c3='#e0f0ff' pal='60,230,200 170,80,255 230,240,255' ;;
    4) c1='#4080ff' c2='#40c0ff' c3='#ffffff' pal='80,140,255 90,200,255 255,255,255' ;;
    5) c1='#ff4040' c2='#ffd040' c3='#fff4e0' pal='255,70,70 255,210,80 255,250,230' ;;
  esac
  # shellcheck disable=SC2046
  "$IM" -size "${W}x${H}" gradient:'#141018'-'#020203' $(texture "$seed" 10) -compose softlight -composite \
    $(glow "$c1" 260 200 420) -compose screen -composite $(glow "$c2" 760 220 420) -compose screen -composite \
    "$TMP/lit.png"
  # light beams from the rig fanning down through haze
  local beams
  beams="$(awk -v seed="$seed" -v W="$W" 'BEGIN{srand(seed); for(i=0;i<6;i++){x=(i+0.5)*W/6; a=(rand()-0.5)*1.2; w=40+rand()*60;
    bx=x+sin(a)*900; printf "polygon %d,40 %d,40 %d,900 %d,900\n", x-6, x+6, bx+w, bx-w}}')"
  "$IM" "$TMP/lit.png" \
    \( -size "${W}x${H}" xc:black -fill "$c3" -draw "$beams" -blur 0x18 -evaluate multiply 0.4 \
       $(texture $((seed + 3)) 6) -compose multiply -composite \) -compose screen -composite "$TMP/lit.png"
  add_bokeh "$TMP/lit.png" "$seed" 26 0 "$W" 10 120 8 26 0.5 0.9 2 "$pal"
  add_bokeh "$TMP/lit.png" $((seed + 1)) 30 0 "$W" 0 500 20 80 0.12 0.3 8 "$pal"
  mask_from "$(crowd_mvg "$seed" 9)" "$TMP/mask.png"
  light_subject "$TMP/lit.png" "$TMP/mask.png" "$TMP/lit.png" '#08070a' '#030304' '#000000' 0 0 1 "$c3" 0 9
  finish "$TMP/lit.png" "$out" "$seed" 70 0.3
}

product() {
  local out=$1 seed=$2 v=$3
  canvas 800 1000
  local wall floor glass cap shape
  case $v in
    1) wall='#d8c8b4' floor='#8a7460' glass='#b07a3e' cap='#2a2420'
       shape='roundrectangle 300,430 500,760 30,30 rectangle 370,380 430,430 roundrectangle 340,300 460,385 10,10' ;;
    2) wall='#2a3038' floor='#101214' glass='#3e7a62' cap='#c0a060'
       shape='roundrectangle 330,360 470,760 60,60 rectangle 375,300 425,360 roundrectangle 360,240 440,305 8,8' ;;
    3) wall='#e8d8d8' floor='#9a8484' glass='#e4e2e6' cap='#b07a80'
       shape='roundrectangle 270,520 530,760 40,40 roundrectangle 260,470 540,530 14,14' ;;
  esac
  # Seamless sweep: wall gradient into a table top, one soft box from the left.
  # shellcheck disable=SC2046
  "$IM" -size "${W}x700" gradient:"$wall"-"$(mix "$wall" '#000000' 35)" \
    \( -size "${W}x300" gradient:"$floor"-"$(mix "$floor" '#000000' 55)" \) -append \
    $(texture "$seed" 14) -compose softlight -composite \
    $(glow '#ffffff' 180 360 520) -compose softlight -composite "$TMP/back.png"
  "$IM" -size "${W}x${H}" xc:black -fill white -draw "$shape" "$TMP/shape.png"
  # body: coloured glass, a dark cap, darker edges and a vertical highlight stripe
  local capline
  case $v in 1) capline=386 ;; 2) capline=306 ;; *) capline=532 ;; esac
  # shellcheck disable=SC2046
  "$IM" -size "${W}x${H}" xc:"$glass" -fill "$cap" -draw "rectangle 0,0 800,$capline" \
    \( -size "${W}x${H}" xc:white -fill gray35 -draw 'rectangle 0,0 300,1000 rectangle 500,0 800,1000' -blur 0x34 \) \
    -compose multiply -composite \
    \( -size "${W}x${H}" xc:black -fill 'rgba(255,255,255,0.7)' -draw 'rectangle 330,250 350,760' -blur 0x5 \) \
    -compose screen -composite \
    "$TMP/shape.png" -alpha off -compose copy_opacity -composite "$TMP/obj.png"
  # mirrored reflection on the table top, fading out towards the camera
  "$IM" "$TMP/obj.png" -flip -background none -splice 0x$((2 * 760 - H)) -crop "${W}x${H}+0+0" +repage "$TMP/refl.png"
  "$IM" \( "$TMP/refl.png" -alpha extract \) \
    \( -size "${W}x760" xc:black \( -size "${W}x$((H - 760))" gradient:gray40-black \) -append \) \
    -compose multiply -composite "$TMP/refl-a.png"
  "$IM" "$TMP/refl.png" "$TMP/refl-a.png" -alpha off -compose copy_opacity -composite -blur 0x1.5 "$TMP/refl.png"
  "$IM" "$TMP/back.png" \
    \( -size "${W}x${H}" xc:white -fill gray30 -draw 'ellipse 400,762 190,18 0,360' -blur 0x12 \) -compose multiply -composite \
    "$TMP/refl.png" -compose over -composite "$TMP/obj.png" -compose over -composite "$TMP/lit.png"
  finish "$TMP/lit.png" "$out" "$seed" 80 0.2 76
}
