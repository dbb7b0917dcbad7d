// @ts-check
// Which scripts of a build get the compile hint: every one the page loads later, none it starts
// with, each once, with its source map kept in step.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { COMPILE_HINT, markLaterScripts } from './lib/compile-hints.mjs';

const INDEX = [
  '<!doctype html><link rel="modulepreload" href="chunk-SHARED00.js">',
  '<script src="polyfills-AAAAAAAA.js" type="module"></script>',
  '<script src="main-BBBBBBBB.js" type="module"></script>',
].join('\n');
const MAP = { version: 3, sources: ['home.ts'], names: [], mappings: 'AAAA,CAAC' };

test('marks the later scripts once, leaves the start-up scripts and other files alone', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-hints-'));
  try {
    writeFileSync(join(dir, 'index.html'), INDEX);
    const files = ['polyfills-AAAAAAAA.js', 'main-BBBBBBBB.js', 'chunk-SHARED00.js'];
    for (const name of [...files, 'chunk-LATER000.js', 'chunk-LATER001.js']) {
      writeFileSync(join(dir, name), `export const name = '${name}';\n`);
    }
    writeFileSync(join(dir, 'styles-CCCCCCCC.css'), 'body{}');
    writeFileSync(join(dir, 'chunk-LATER001.js.map'), JSON.stringify(MAP));

    assert.deepEqual(markLaterScripts(dir).sort(), ['chunk-LATER000.js', 'chunk-LATER001.js']);
    assert.deepEqual(markLaterScripts(dir), [], 'a second run marks nothing');

    const read = (/** @type {string} */ name) => readFileSync(join(dir, name), 'utf8');
    assert.equal(
      read('chunk-LATER000.js'),
      `${COMPILE_HINT}export const name = 'chunk-LATER000.js';\n`,
    );
    for (const name of files) assert.ok(!read(name).includes(COMPILE_HINT), name);
    assert.equal(read('styles-CCCCCCCC.css'), 'body{}');
    assert.equal(JSON.parse(read('chunk-LATER001.js.map')).mappings, ';AAAA,CAAC');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
