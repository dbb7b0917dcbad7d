// The app's page names the first screen's chunks to the parser: its own chunk and what that
// imports statically, never the initial script, never the chunks it only imports on demand.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { FIRST_SCREEN_MODULE, preloadFirstScreen } from './lib/module-preloads';

const PAGE =
  '<html><head></head><body><app-root></app-root>' +
  '<script src="main-AAAA.js" type="module"></script></body></html>';

const METAFILE = {
  outputs: {
    'main-AAAA.js': {
      entryPoint: 'src/main.ts',
      imports: [{ path: 'chunk-MENU.js', kind: 'dynamic-import' }],
    },
    'chunk-MENU.js': {
      entryPoint: FIRST_SCREEN_MODULE,
      imports: [
        { path: 'main-AAAA.js', kind: 'import-statement' },
        { path: 'chunk-SHARED.js', kind: 'import-statement' },
        { path: 'chunk-LATER.js', kind: 'dynamic-import' },
      ],
    },
    'chunk-SHARED.js': { imports: [{ path: 'chunk-MENU.js', kind: 'import-statement' }] },
    'chunk-LATER.js': { entryPoint: 'src/app/home/home.module.ts' },
    'menu.page-BBBB.css': { entryPoint: FIRST_SCREEN_MODULE },
  },
};

function inBuild(metafile: object, check: (dir: string, stats: string) => void): void {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-preloads-'));
  try {
    writeFileSync(join(dir, 'index.html'), PAGE);
    writeFileSync(join(dir, 'stats.json'), JSON.stringify(metafile));
    check(dir, join(dir, 'stats.json'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('preloads the first screen and its static imports before the first script, once', () => {
  inBuild(METAFILE, (dir, stats) => {
    assert.deepEqual(preloadFirstScreen(dir, stats), ['chunk-MENU.js', 'chunk-SHARED.js']);
    assert.deepEqual(preloadFirstScreen(dir, stats), [], 'a second run adds nothing');
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    assert.equal(
      page,
      PAGE.replace(
        '<script src=',
        '<link rel="modulepreload" href="chunk-MENU.js">' +
          '<link rel="modulepreload" href="chunk-SHARED.js"><script src=',
      ),
    );
  });
});

test('a page that already preloads some of those chunks gets the others', () => {
  const shared = '<link rel="modulepreload" href="chunk-SHARED.js">';
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-preloads-'));
  try {
    writeFileSync(join(dir, 'index.html'), PAGE.replace('</head>', `${shared}</head>`));
    writeFileSync(join(dir, 'stats.json'), JSON.stringify(METAFILE));
    assert.deepEqual(preloadFirstScreen(dir, join(dir, 'stats.json')), ['chunk-MENU.js']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a build without the first screen’s chunk is refused by name', () => {
  inBuild({ outputs: { 'main-AAAA.js': { entryPoint: 'src/main.ts' } } }, (dir, stats) => {
    assert.throws(() => preloadFirstScreen(dir, stats), new RegExp(FIRST_SCREEN_MODULE));
  });
});
