// The floor: the app's menu as a static page, with no script at all. Its markup is the menu's own
// template, its look the app's own stylesheets (global and the menu's, compiled from the sources),
// its font the app's own copy from the same stylesheet, so that it looks like the app's menu and
// shows how soon a page with nothing to run can show it.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { compile } from 'sass';

import { displayFontStylesheet } from '../../src/app/shared/display-font-stylesheet';
import { environment } from '../../src/environments/environment.local';

/**
 * What Ionic's script would do for the content area: a full-screen scroller whose fixed slot
 * stays in place. Structure only: every colour, size and timing comes from the app's sources.
 */
const CONTENT_AREA = `
app-menu { display: block; position: absolute; inset: 0; }
ion-content { display: block; position: relative; height: 100%; overflow-y: auto; }
ion-content > [slot='fixed'] { position: fixed; }
`;

/** Writes the floor's page and its backdrop picture into `dir`/browser. */
export function writeFloor(root: string, dir: string): void {
  const browserDir = join(root, dir, 'browser');
  mkdirSync(browserDir, { recursive: true });
  const sassOptions = {
    loadPaths: [join(root, 'src/theme'), join(root, 'node_modules')],
    style: 'compressed' as const,
    silenceDeprecations: ['import' as const],
  };
  const styles = [
    inlineCssImports(root, compile(join(root, 'src/global.scss'), sassOptions).css),
    CONTENT_AREA,
    compile(join(root, 'src/app/menu/menu.page.scss'), sassOptions).css,
  ].join('\n');
  const page = readFileSync(join(root, 'src/index.html'), 'utf8')
    .replace(
      '</head>',
      `<link rel="stylesheet" href="${displayFontStylesheet(environment.fontServiceUrl)}" />\n` +
        `<style>${styles}</style>\n</head>`,
    )
    .replace('<app-root></app-root>', `<app-menu>${staticMenu(root)}</app-menu>`);
  writeFileSync(join(browserDir, 'index.html'), page);
  copyFileSync(join(root, 'src/background.jpg'), join(browserDir, 'background.jpg'));
  copyDisplayFont(root, browserDir);
}

/** The display font's stylesheet and files where the app's build puts them (angular.json). */
function copyDisplayFont(root: string, browserDir: string): void {
  const { assets } = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8')).projects.orvanta
    .architect.build.options as { assets: { glob: string; input: string; output: string }[] };
  for (const asset of assets.filter((a) => a.output.startsWith('fonts'))) {
    mkdirSync(join(browserDir, asset.output), { recursive: true });
    copyFileSync(join(root, asset.input, asset.glob), join(browserDir, asset.output, asset.glob));
  }
}

/** Sass leaves a stylesheet's imports of plain CSS files to the build, as Angular's resolves them. */
function inlineCssImports(root: string, css: string): string {
  return css.replace(/@import\s*["']([^"']+\.css)["'];/g, (_, file: string) =>
    readFileSync(join(root, 'node_modules', file), 'utf8'),
  );
}

/** The menu's template without Angular's bindings and the directives that only a script reads. */
function staticMenu(root: string): string {
  return readFileSync(join(root, 'src/app/menu/menu.page.html'), 'utf8')
    .replace(/\s\([\w.]+\)="[^"]*"/g, '')
    .replace(/\s(appDisplayFont|fixedSlotPlacement="[^"]*")/g, '');
}
