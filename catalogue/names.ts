// The app puts category and file names into download addresses character for character, so only
// names that such an address carries unchanged to the right object can be published.

const BREAKING_CHARACTERS = ['?', '#', '%', '\\', '/'];

/** Why the name cannot stand unchanged in a download address, or undefined when it can. */
export function addressProblem(name: string): string | undefined {
  if (name === '') return 'is empty';
  if (name !== name.trim()) return 'begins or ends with a space';
  if (hasControlCharacter(name)) return 'holds a control character';
  const breaking = BREAKING_CHARACTERS.find((character) => name.includes(character));
  if (breaking) return `holds "${breaking}", which changes the address`;
  if (name === '.' || name === '..') return `is "${name}", which changes the address`;
  if (name.startsWith('.')) return 'begins with "." (hidden files are not published)';
  return undefined;
}

/** What two different names differ in when a Mac or Windows takes them for one (both fold
 * case, and a Mac also takes an accent written as one character or as two for the same), or
 * undefined when they stay two names there. */
export function lookAlike(a: string, b: string): string | undefined {
  if (a === b || folded(a) !== folded(b)) return undefined;
  if (a.normalize('NFC') === b.normalize('NFC'))
    return 'how their accents are encoded (Unicode NFC and NFD)';
  if (a.toLowerCase() === b.toLowerCase()) return 'case';
  return 'case and how their accents are encoded';
}

/** The one name a Mac or Windows sees in both. */
export function folded(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

/** Files that Windows and macOS keep beside a user's own: hidden ones, thumbnails, folder icons. */
const SYSTEM_FILES = new Set(['thumbs.db', 'ehthumbs.db', 'desktop.ini', 'icon\r']);

/** Left out of the catalogue without a word: nobody put them there on purpose. */
export function isSystemFile(name: string): boolean {
  return name.startsWith('.') || SYSTEM_FILES.has(name.toLowerCase());
}

const naturalCollator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** The order a file browser shows: 1, 2, 10; ties of case broken by code points, for stability. */
export function naturalOrder(a: string, b: string): number {
  return naturalCollator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** Letters that Unicode does not decompose into a base letter and a mark. */
const LATIN_LIGATURES: Record<string, string> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
};

/** Lower-case ASCII words joined by "-": "ÉVÉNEMENTS" → "evenements", "Family Days" → "family-days". */
export function slug(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[ßæœøłđðþ]/g, (letter) => LATIN_LIGATURES[letter]!)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

function hasControlCharacter(name: string): boolean {
  return [...name].some((character) => {
    const code = character.charCodeAt(0);
    return code < 0x20 || code === 0x7f;
  });
}
