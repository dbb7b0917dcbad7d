/**
 * The names of the catalogue that the app reads: its collection, the fields of a category and the
 * two categories the screens treat apart. The local backend and the catalogue tool share them in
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
