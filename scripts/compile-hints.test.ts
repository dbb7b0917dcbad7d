// Every script of a build gets the compile hint, once, with its source map kept in step; other
// files are left alone.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { COMPILE_HINT, markScripts } from './lib/compile-hints';

const SCRIPTS = ['main-BBBBBBBB.js', 'chunk-LATER000.js', 'chunk-LATER001.js'];
const MAP = { version: 3, sources: ['home.ts'], names: [], mappings: 'AAAA,CAAC' };

test('marks every script once and keeps its source map in step', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-hints-'));
  const read = (name: string) => readFileSync(join(dir, name), 'utf8');
  try {
    for (const name of SCRIPTS) writeFileSync(join(dir, name), `export const name = '${name}';\n`);
    writeFileSync(join(dir, 'styles-CCCCCCCC.css'), 'body{}');
    writeFileSync(join(dir, 'chunk-LATER001.js.map'), JSON.stringify(MAP));

    assert.deepEqual(markScripts(dir).sort(), [...SCRIPTS].sort());
    assert.deepEqual(markScripts(dir), [], 'a second run marks nothing');

    for (const name of SCRIPTS) {
      assert.equal(read(name), `${COMPILE_HINT}export const name = '${name}';\n`);
    }
    assert.equal(read('styles-CCCCCCCC.css'), 'body{}');
    assert.equal(JSON.parse(read('chunk-LATER001.js.map')).mappings, ';AAAA,CAAC');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
