// Cloud Storage's own limits, which the tool checks before it uploads anything.

/** The largest object Cloud Storage holds (5 TiB), however it is uploaded. */
export const MAX_OBJECT_BYTES = 5 * 1024 ** 4;
