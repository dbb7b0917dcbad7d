/**
 * The names of the catalogue that the app reads: its collection, the fields of a category, the
 * two categories the screens treat apart and where publish puts the copies and posters it makes. The local backend and the catalogue tool share them in
 * core/, which is Node code outside the app's build; this copy is checked against it by a test.
 */
export const PHOTOS_COLLECTION = 'Photos';
export const CATEGORY_FIELD = 'category';
export const INDEX_FIELD = 'index';
export const FILES_FIELD = 'img_name';
/** A category whose media are videos; all others hold pictures. */
export const VIDEO_CATEGORY = 'VIDEO';
/** A category the categories screen keeps an empty cell for, with no card. */
export const WALLPAPER_CATEGORY = 'WALLPAPER';

/** Publish brings a picture within this long edge: the full picture's width at most. */
export const PUBLISHED_LONG_EDGE = 2048;
/** Beside each picture, its copy for the cards in its own format: `CATEGORY/small/FILE`. */
export const SMALL_COPIES_FOLDER = 'small';
/** Beside each picture, its WebP copies at these widths: `CATEGORY/w1200/FILE.webp`. */
export const CARD_COPY_WIDTHS = [750, 1200, 1600] as const;
export const CARD_COPY_EXTENSION = '.webp';
/** Beside each clip, the frame its player shows before playing: `VIDEO/posters/FILE.webp`. */
export const POSTERS_FOLDER = 'posters';
export const POSTER_EXTENSION = '.webp';
