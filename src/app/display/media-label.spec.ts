import { mediaLabel, mediaRegionLabel } from './media-label';

describe('media labels', () => {
  it.each([
    ['PORTRAITS', 'photo', 2, 6, 'PORTRAITS, photo 2 of 6'],
    ['VIDEO', 'video', 1, 3, 'VIDEO, video 1 of 3'],
    ['  WEDDINGS ', 'photo', 1, 1, 'WEDDINGS, photo 1 of 1'],
    [undefined, 'photo', 3, 4, 'Photo 3 of 4'],
    ['', 'video', 1, 2, 'Video 1 of 2'],
    [42, 'photo', 1, 2, 'Photo 1 of 2'],
  ] as const)('%j %s %i of %i reads "%s"', (category, kind, position, count, label) => {
    expect(mediaLabel(category, kind, position, count)).toBe(label);
  });

  it('names the region by its category, or by its kind of media without one', () => {
    expect(mediaRegionLabel('PORTRAITS', 'photo')).toBe('PORTRAITS');
    expect(mediaRegionLabel(undefined, 'video')).toBe('videos');
  });
});
