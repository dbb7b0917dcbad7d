import { appendFileSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BrokenFileError, GuardedFile } from '../shared/durable-file';
import { RecordJournal } from '../storage/record-journal';
import { temporaryDataDir } from './helpers';

interface Item {
  name: string;
  value: string;
}

function open(dir: string, lines: string[] = []) {
  const snapshot = new GuardedFile(
    join(dir, 'records.json'),
    () => undefined,
    (line) => lines.push(line),
  );
  return new RecordJournal<Item>(snapshot, join(dir, 'records.journal'), (file) => {
    const text = file.read();
    if (text === undefined) return {};
    file.adopt(text);
    return JSON.parse(text) as Record<string, Item>;
  });
}

const item = (n: number, value = 'v'.repeat(500)): Item => ({ name: `F/${n}.jpg`, value });
const size = (dir: string, file: string) => statSync(join(dir, file)).size;

describe('RecordJournal', () => {
  it('appends a line a change, folds them in when they outgrow the records, and reads both back', async () => {
    const dir = temporaryDataDir({});
    const journal = open(dir);
    // About 5.5 MiB of lines for about 1 MiB of records: folded in at least once on the way.
    for (let round = 0; round < 5; round++) {
      await Promise.all(
        Array.from({ length: 2000 }, (_, n) =>
          journal.put(`F/${n}.jpg`, item(n, `${round}`.repeat(500))),
        ),
      );
    }
    await Promise.all(Array.from({ length: 1000 }, (_, n) => journal.put(`F/${n}.jpg`, undefined)));
    expect(size(dir, 'records.journal')).toBeLessThan(5 * 1024 * 1024);
    const expected = Object.fromEntries(
      Array.from({ length: 1000 }, (_, n) => [
        `F/${n + 1000}.jpg`,
        item(n + 1000, '4'.repeat(500)),
      ]),
    );
    expect(journal.records).toEqual(expected);
    expect(open(dir).records).toEqual(expected);
    // Folded in at the start: the journal is empty again and the records file holds them all.
    expect(size(dir, 'records.journal')).toBe(0);
    expect(JSON.parse(readFileSync(join(dir, 'records.json'), 'utf8'))).toEqual(expected);
  });

  it('drops a last line a crash cut short, and replays lines the records file already holds', async () => {
    const dir = temporaryDataDir({});
    const journal = open(dir);
    await journal.put('F/1.jpg', item(1));
    await journal.put('F/2.jpg', item(2));
    const lines = readFileSync(join(dir, 'records.journal'), 'utf8');
    // As a crash after the records file was rewritten, before the journal was emptied.
    writeFileSync(join(dir, 'records.json'), JSON.stringify(journal.records));
    appendFileSync(join(dir, 'records.journal'), '{"put": {"name": "F/3.j');
    expect(lines.split('\n')).toHaveLength(3);
    expect(Object.keys(open(dir).records)).toEqual(['F/1.jpg', 'F/2.jpg']);
  });

  it('refuses to start on a journal with a line in the middle that is no change', async () => {
    const dir = temporaryDataDir({
      'records.json': '{}',
      'records.journal': 'garbage\n{"delete": "a"}\n',
    });
    expect(() => open(dir)).toThrow(BrokenFileError);
    expect(() => open(dir)).toThrow(/records\.journal: line 1 is not a change of a record/);
    expect(readFileSync(join(dir, 'records.journal'), 'utf8')).toBe('garbage\n{"delete": "a"}\n');
  });

  it('notices a hand edit of the records file at the next change, keeping it aside', async () => {
    const dir = temporaryDataDir({});
    const lines: string[] = [];
    const journal = open(dir, lines);
    await journal.put('F/1.jpg', item(1));
    writeFileSync(
      join(dir, 'records.json'),
      '{"F/9.jpg": {"name": "F/9.jpg", "value": "by hand"}}',
    );
    await journal.put('F/2.jpg', item(2));
    expect(readFileSync(join(dir, 'records.json.bak'), 'utf8')).toContain('by hand');
    expect(lines).toEqual([expect.stringMatching(/records\.json was changed by hand/)]);
    expect(Object.keys(open(dir).records)).toEqual(['F/1.jpg', 'F/2.jpg']);
  });
});
