// The catalogue as the store holds it: one collection, kept as a data file by the backend and by a
// studio's folder, whose documents are categories with these fields. The app, the local backend
// and the catalogue tool all read these names here: the file is plain TypeScript, nothing of Node,
// so the app's build takes it in as it is.

export const PHOTOS_COLLECTION = 'Photos';
/** The collection as a file: document id → fields as plain JSON. */
export const PHOTOS_FILE = `${PHOTOS_COLLECTION}.json`;

/** The category's name, which is also its media folder in the bucket. */
export const CATEGORY_FIELD = 'category';
/** The document's position in the collection's order. */
export const INDEX_FIELD = 'index';
/** The category's media file names. */
export const FILES_FIELD = 'img_name';

/** The category whose media are videos; every other category's are pictures. */
export const VIDEO_CATEGORY = 'VIDEO';
/** The category the app keeps off its grid of categories: an empty cell, no card. */
export const WALLPAPER_CATEGORY = 'WALLPAPER';

/** Beside each published picture, its copy for the cards: `CATEGORY/small/FILE`. */
export const SMALL_COPIES_FOLDER = 'small';

export function smallCopyName(category: string, file: string): string {
  return `${category}/${SMALL_COPIES_FOLDER}/${file}`;
}
