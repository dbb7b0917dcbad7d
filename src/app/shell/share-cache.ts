/**
 * The folder of the shell's cache that a photo being shared is copied into, and the only one the
 * Android shell's file provider hands out; the copy is deleted when the share sheet closes.
 */
export const SHARE_CACHE_FOLDER = 'shared-photos';
