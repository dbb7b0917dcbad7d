export type MediaKind = 'photo' | 'video';

/**
 * What a screen reader reads for a medium of a category, and what stands in for a picture that
 * cannot be seen: the category and the medium's place among them ("PORTRAITS, photo 2 of 6"),
 * never the file's name. `position` counts from 1.
 */
export function mediaLabel(
  category: unknown,
  kind: MediaKind,
  position: number,
  count: number,
): string {
  const place = `${kind} ${position} of ${count}`;
  const name = categoryName(category);
  return name ? `${name}, ${place}` : place.charAt(0).toUpperCase() + place.slice(1);
}

/** The name of the region that holds a category's media: the category, else its kind of media. */
export function mediaRegionLabel(category: unknown, kind: MediaKind): string {
  return categoryName(category) || `${kind}s`;
}

function categoryName(category: unknown): string {
  return typeof category === 'string' ? category.trim() : '';
}
