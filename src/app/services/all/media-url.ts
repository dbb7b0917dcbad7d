import { environment } from '../../../environments/environment';
import {
  CARD_COPY_EXTENSION,
  CARD_COPY_WIDTHS,
  POSTER_EXTENSION,
  POSTERS_FOLDER,
  PUBLISHED_LONG_EDGE,
  SMALL_COPIES_FOLDER,
} from '../../../../core/catalogue-schema';

/** Scheme and host of the Cloud Storage download endpoint. */
export const storageBaseUrl = environment.storageBaseUrl;
/** The one download token every media address carries. */
export const downloadToken = environment.downloadToken;

/** One of the WebP copies of a picture that publish makes for the cards, by its width. */
export type CardCopyWidth = (typeof CARD_COPY_WIDTHS)[number];

/**
 * Which object of a medium: the published file; the copy about 1,200 px on its long edge in the
 * picture's own format (what a browser without `srcset` shows); a WebP copy of the picture at
 * one of the cards' widths; or a clip's poster. Publish makes them all beside the file.
 */
export type MediaSize = 'full' | 'small' | 'poster' | CardCopyWidth;

/** Folder and ending of each derived object, around the file name: `small/a.jpg`, `w750/a.jpg.webp`. */
function derivedName(size: Exclude<MediaSize, 'full'>): [folder: string, extension: string] {
  if (size === 'small') return [`${SMALL_COPIES_FOLDER}%2F`, ''];
  if (size === 'poster') return [`${POSTERS_FOLDER}%2F`, POSTER_EXTENSION];
  return [`w${size}%2F`, CARD_COPY_EXTENSION];
}

/**
 * The download address of one media file. Names go in exactly as the catalogue holds them:
 * stored catalogues may already hold them in the form the endpoint expects, and the scheme, host
 * and bucket stay fixed whatever a name holds.
 */
export function buildMediaUrl(
  category: unknown,
  fileName: unknown,
  size: MediaSize = 'full',
): string {
  const [folder, extension] = size === 'full' ? ['', ''] : derivedName(size);
  return [
    storageBaseUrl,
    '/v0/b/',
    environment.firebase.storageBucket,
    '/o/',
    asText(category),
    '%2F',
    folder,
    asText(fileName),
    extension,
    '?alt=media&token=',
    downloadToken,
  ].join('');
}

/**
 * A picture's card copies and the full picture as a `srcset` of widths, so that the browser takes
 * the narrowest that covers the card at the screen's density. The full picture is given the
 * widest width publish makes, which it has when it is as wide as it is long.
 */
export function buildMediaSrcset(category: unknown, fileName: unknown): string {
  return [
    ...CARD_COPY_WIDTHS.map((width) => candidate(buildMediaUrl(category, fileName, width), width)),
    candidate(buildMediaUrl(category, fileName), PUBLISHED_LONG_EDGE),
  ].join(', ');
}

/**
 * In a `srcset` white space ends an address, so it is written as the browser would fetch it from
 * a `src`: a space or form feed percent-encoded, a tab or line break dropped. The request is the
 * same as for the address itself.
 */
function candidate(url: string, width: number): string {
  const fetched = url
    .replace(/[\t\n\r]/g, '')
    .replace(/ /g, '%20')
    .replace(/\f/g, '%0C');
  return `${fetched} ${width}w`;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
