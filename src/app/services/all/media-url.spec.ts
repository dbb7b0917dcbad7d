import { environment } from '../../../environments/environment';
import { buildMediaSrcset, buildMediaUrl, downloadToken, storageBaseUrl } from './media-url';

const base = `${storageBaseUrl}/v0/b/${environment.firebase.storageBucket}/o/`;
const query = `?alt=media&token=${downloadToken}`;

describe('buildMediaUrl', () => {
  it.each<[string, unknown, unknown, string]>([
    ['a plain pair', 'PORTRAITS', 'one.jpg', 'PORTRAITS%2Fone.jpg'],
    ['the video folder', 'VIDEO', 'clip.mp4', 'VIDEO%2Fclip.mp4'],
    ['an absent category', undefined, 'one.jpg', '%2Fone.jpg'],
    ['a null category', null, 'one.jpg', '%2Fone.jpg'],
    ['an absent file name', 'PORTRAITS', undefined, 'PORTRAITS%2F'],
    ['a null file name', 'PORTRAITS', null, 'PORTRAITS%2F'],
    ['a space, kept as it is', 'PORTRAITS', 'my photo.jpg', 'PORTRAITS%2Fmy photo.jpg'],
    ['a percent sign, kept as it is', 'PORTRAITS', '100%25.jpg', 'PORTRAITS%2F100%25.jpg'],
    ['a slash, kept bare', 'PORTRAITS', 'set/one.jpg', 'PORTRAITS%2Fset/one.jpg'],
    ['a lower-case "video" folder', 'video', 'clip.mp4', 'video%2Fclip.mp4'],
    ['numbers, as their digits', 2024, 7, '2024%2F7'],
  ])('%s', (_case, category, fileName, object) => {
    expect(buildMediaUrl(category, fileName)).toBe(`${base}${object}${query}`);
  });

  it.each<[string, unknown, unknown, string]>([
    ['a plain pair', 'PORTRAITS', 'one.jpg', 'PORTRAITS%2Fsmall%2Fone.jpg'],
    ['an absent category', undefined, 'one.jpg', '%2Fsmall%2Fone.jpg'],
    [
      'a slash in the file name, kept bare',
      'PORTRAITS',
      'set/one.jpg',
      'PORTRAITS%2Fsmall%2Fset/one.jpg',
    ],
  ])(
    'the small copy of %s sits in the small folder of its category',
    (_case, category, file, object) => {
      expect(buildMediaUrl(category, file, 'small')).toBe(`${base}${object}${query}`);
    },
  );

  it.each<[string, Parameters<typeof buildMediaUrl>[2], unknown, string]>([
    ['a card copy, by its width, in WebP', 750, 'one.jpg', 'PORTRAITS%2Fw750%2Fone.jpg.webp'],
    ['the widest card copy', 1600, 'one.png', 'PORTRAITS%2Fw1600%2Fone.png.webp'],
    ['a clip poster', 'poster', 'reel.mp4', 'PORTRAITS%2Fposters%2Freel.mp4.webp'],
    ['a card copy of an absent file', 1200, undefined, 'PORTRAITS%2Fw1200%2F.webp'],
  ])('%s sits in its folder beside the file', (_case, size, file, object) => {
    expect(buildMediaUrl('PORTRAITS', file, size)).toBe(`${base}${object}${query}`);
  });

  it('offers the card copies and the full picture by width, narrowest first', () => {
    expect(buildMediaSrcset('WEDDINGS', 'a.jpg')).toBe(
      [
        `${buildMediaUrl('WEDDINGS', 'a.jpg', 750)} 750w`,
        `${buildMediaUrl('WEDDINGS', 'a.jpg', 1200)} 1200w`,
        `${buildMediaUrl('WEDDINGS', 'a.jpg', 1600)} 1600w`,
        `${buildMediaUrl('WEDDINGS', 'a.jpg')} 2048w`,
      ].join(', '),
    );
  });

  it('writes white space in a srcset as the browser fetches it from a src', () => {
    const addresses = buildMediaSrcset('MY SET', 'a b\t.jpg')
      .split(', ')
      .map((candidate) => candidate.split(' '));
    for (const [address, width] of addresses) {
      expect(width).toMatch(/^\d+w$/);
      expect(address).toContain('MY%20SET%2F');
    }
    const img = document.createElement('img');
    img.src = buildMediaUrl('MY SET', 'a b\t.jpg');
    expect(addresses.at(-1)![0]).toBe(img.src);
  });

  it('gives the full picture unless asked for the small copy', () => {
    expect(buildMediaUrl('PORTRAITS', 'one.jpg', 'full')).toBe(
      buildMediaUrl('PORTRAITS', 'one.jpg'),
    );
  });

  it('puts the same token on every category and the same address on the same pair', () => {
    const token = (url: string) => new URL(url).searchParams.get('token');
    expect(token(buildMediaUrl('PORTRAITS', 'a.jpg'))).toBe(downloadToken);
    expect(token(buildMediaUrl('VIDEO', 'b.mp4'))).toBe(downloadToken);
    expect(buildMediaUrl('VIDEO', 'b.mp4')).toBe(buildMediaUrl('VIDEO', 'b.mp4'));
  });
});
