// The page opens on the menu, whose labels are set in the display font. The menu asks for the
// font's stylesheet once its first frame is drawn, by which time the framework's whole start-up
// has gone by; on a slow line that put the stylesheet's and then the font file's round trips after
// it. So the page itself, from its head, has the stylesheet fetched while `main` loads (a preload:
// nothing is applied, nothing waits), and the menu's request finds it at hand. Only where the page
// opens on the menu: a screen set in other faces never asks for the font.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { displayFontStylesheet } from '../../src/app/shared/display-font-stylesheet';

/** The addresses the page opens the menu at: the empty start address, which leads there, and its own. */
const MENU_ADDRESSES = '/^\\/(menu)?$/';

/** The page's script that asks for the stylesheet; its hash stands in the content security policy. */
export function displayFontPreloader(fontServiceUrl: string): string {
  const href = JSON.stringify(displayFontStylesheet(fontServiceUrl)).replaceAll('<', '\\u003c');
  return (
    `if(${MENU_ADDRESSES}.test(location.pathname))document.head.appendChild(` +
    `Object.assign(document.createElement('link'),{rel:'preload',as:'style',href:${href}}))`
  );
}

/** Adds the preloader to the head of `index.html` in `browserDir`, once. Whether it added it. */
export function preloadDisplayFont(browserDir: string, fontServiceUrl: string): boolean {
  const indexFile = join(browserDir, 'index.html');
  const page = readFileSync(indexFile, 'utf8');
  const script = `<script>${displayFontPreloader(fontServiceUrl)}</script>`;
  if (page.includes(script)) return false;
  const head = page.indexOf('</head>');
  if (head < 0) throw new Error(`${indexFile} has no head`);
  writeFileSync(indexFile, page.slice(0, head) + script + page.slice(head));
  return true;
}
