import { environment } from '../../../environments/environment';

/** Scheme and host of the Cloud Storage download endpoint. */
export const storageBaseUrl = environment.storageBaseUrl;
/** The one download token every media address carries. */
export const downloadToken = environment.downloadToken;

/**
 * Which copy of a picture: the published one, or the copy about 1,200 px on its long edge that
 * is published beside it for the cards. Videos only have the full copy.
 */
export type MediaSize = 'full' | 'small';

/** The small copy of `<category>/<file>` is the object `<category>/small/<file>`. */
const SMALL_COPY_FOLDER = 'small%2F';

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
  return [
    storageBaseUrl,
    '/v0/b/',
    environment.firebase.storageBucket,
    '/o/',
    asText(category),
    '%2F',
    size === 'small' ? SMALL_COPY_FOLDER : '',
    asText(fileName),
    '?alt=media&token=',
    downloadToken,
  ].join('');
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
