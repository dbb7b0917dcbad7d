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

/** The long edge publish brings a picture within, unless it publishes the originals. */
export const PUBLISHED_LONG_EDGE = 2048;

/** Beside each published picture, its copy for the cards: `CATEGORY/small/FILE`. */
export const SMALL_COPIES_FOLDER = 'small';

export function smallCopyName(category: string, file: string): string {
  return `${category}/${SMALL_COPIES_FOLDER}/${file}`;
}

/**
 * Beside each published picture, its copies for the cards at these widths, in WebP: the browser
 * picks the narrowest that covers the card at the screen's density (a phone's card at 2× and 3×,
 * upright and sideways), the full picture beyond them. `CATEGORY/w1200/FILE.webp`, at the
 * picture's own width when it is narrower, so that every width's copy is always there.
 */
export const CARD_COPY_WIDTHS = [750, 1200, 1600] as const;
export const CARD_COPY_EXTENSION = '.webp';
export const CARD_COPY_CONTENT_TYPE = 'image/webp';

export function cardCopyFolder(width: number): string {
  return `w${width}`;
}

export function cardCopyName(category: string, file: string, width: number): string {
  return `${category}/${cardCopyFolder(width)}/${file}${CARD_COPY_EXTENSION}`;
}

/** Beside each published clip, the frame its player shows before playing: `VIDEO/posters/FILE.webp`. */
export const POSTERS_FOLDER = 'posters';
export const POSTER_EXTENSION = '.webp';
export const POSTER_CONTENT_TYPE = 'image/webp';

export function posterName(category: string, file: string): string {
  return `${category}/${POSTERS_FOLDER}/${file}${POSTER_EXTENSION}`;
}

/** What publish makes of a listed file besides the file itself. */
export type DerivedKind = 'small' | 'card' | 'poster';

interface DerivedFolder {
  kind: DerivedKind;
  /** What a name there adds to the file name it was made from. */
  extension: string;
}

/** The folders inside a category that hold what publish derives. */
const DERIVED_FOLDERS = new Map<string, DerivedFolder>([
  [SMALL_COPIES_FOLDER, { kind: 'small', extension: '' }],
  ...CARD_COPY_WIDTHS.map((width): [string, DerivedFolder] => [
    cardCopyFolder(width),
    { kind: 'card', extension: CARD_COPY_EXTENSION },
  ]),
  [POSTERS_FOLDER, { kind: 'poster', extension: POSTER_EXTENSION }],
]);

/**
 * `FOLDER/NAME` inside a category, read as something publish derives: its kind and the listed
 * file it was made from; undefined for anything else.
 */
export function derivedFrom(
  folder: string,
  name: string,
): { kind: DerivedKind; file: string } | undefined {
  const derived = DERIVED_FOLDERS.get(folder);
  if (!derived || !name.endsWith(derived.extension)) return undefined;
  const file = name.slice(0, name.length - derived.extension.length);
  return file === '' ? undefined : { kind: derived.kind, file };
}

export function isDerivedFolder(folder: string): boolean {
  return DERIVED_FOLDERS.has(folder);
}
