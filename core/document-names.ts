// Firestore's rules for the segments of a document's name, and its order of document ids, which
// the backend's store and the catalogue tool's checks both keep.

/** A collection or document id that Firestore would refuse. */
export class InvalidPathError extends Error {}

/** Firestore's order of document ids: by their UTF-8 bytes. */
export function compareIds(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

export function checkSegment(segment: string, what: 'collection' | 'document'): void {
  const problem =
    segment === ''
      ? 'is empty'
      : segment.includes('/')
        ? 'contains "/"'
        : segment === '.' || segment === '..'
          ? 'is "." or ".."'
          : /^__.*__$/.test(segment)
            ? 'matches the reserved form __…__'
            : Buffer.byteLength(segment) > 1500
              ? 'is longer than 1500 bytes'
              : undefined;
  if (problem) throw new InvalidPathError(`The ${what} id "${segment}" ${problem}`);
}
