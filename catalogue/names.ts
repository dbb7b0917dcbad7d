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

export function isHiddenName(name: string): boolean {
  return name.startsWith('.');
}

function hasControlCharacter(name: string): boolean {
  return [...name].some((character) => {
    const code = character.charCodeAt(0);
    return code < 0x20 || code === 0x7f;
  });
}
