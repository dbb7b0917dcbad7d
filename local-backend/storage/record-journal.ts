// The objects' records on the disk at a cost per write that does not grow with the bucket: the
// whole set in storage-metadata.json, as of its last compaction, and every change since as one
// line appended to storage-metadata.journal. Changes that arrive together share one sync. The
// journal is folded into storage-metadata.json at every start and whenever it has grown larger
// than that file, so the pair never takes much more room than the records themselves.
//
// A crash leaves at worst a last line cut short, which was never acknowledged and is dropped; a
// crash between the rewrite of storage-metadata.json and the emptying of the journal replays
// changes that the file already holds, which leaves it as it is. storage-metadata.json may be
// edited by hand while the backend runs, as before: a change to it is noticed at the next write
// (by its size, time and inode, without reading it), which is refused while it does not parse and
// otherwise keeps it as storage-metadata.json.bak before the records replace it.
import { readFileSync, statSync, truncateSync } from 'node:fs';
import {
  appendStream,
  brokenAtStart,
  isDiskFull,
  isWriteRefused,
  writeFileDurably,
  type GuardedFile,
} from '../shared/durable-file';

/** Below this, the journal is not folded in while running, however small the records are. */
const MIN_COMPACTION_BYTES = 4 * 1024 * 1024;

type Change<T> = { put: T } | { delete: string };

interface Waiting {
  line: string;
  apply: () => void;
  done: () => void;
  failed: (error: unknown) => void;
}

export class RecordJournal<T extends { name: string }> {
  /** The records as they are on the disk: a change is applied once its line is synced. */
  readonly records: Record<string, T>;
  private journalBytes = 0;
  private snapshotBytes = 0;
  /** The size, time and inode storage-metadata.json had when the backend last read or wrote it. */
  private snapshotSeen = '';
  private readonly queue: Waiting[] = [];
  private draining = false;

  /** Reads both files, throwing BrokenFileError when either cannot be trusted (the records file
   * through `readSnapshot`), and folds the journal in. */
  constructor(
    private readonly snapshot: GuardedFile,
    private readonly journalPath: string,
    readSnapshot: (file: GuardedFile) => Record<string, T>,
  ) {
    this.records = readSnapshot(snapshot);
    const replayed = replay(this.records, journalPath);
    // Both files are there from the start, so that an append never makes a file (whose name a
    // crash could lose).
    if (replayed === 0 && this.snapshot.read() !== undefined) {
      this.snapshotSeen = statKey(snapshot.path);
      this.snapshotBytes = statSync(snapshot.path).size;
      return;
    }
    try {
      this.compact();
    } catch (error) {
      // On a full or read-only disk the backend serves what it holds; the journal is folded in
      // later.
      if (!isDiskFull(error) && !isWriteRefused(error)) throw error;
    }
  }

  /** Saves the record, or its removal when it is undefined; answers once it is on the disk. */
  put(name: string, record: T | undefined): Promise<void> {
    const change: Change<T> = record ? { put: record } : { delete: name };
    return new Promise((done, failed) => {
      this.queue.push({
        line: `${JSON.stringify(change)}\n`,
        apply: () => {
          if (record) this.records[name] = record;
          else delete this.records[name];
        },
        done,
        failed,
      });
      if (!this.draining) void this.drain();
    });
  }

  /** Writes every queued change with one append and one sync, as long as there are any. */
  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0);
        try {
          this.checkSnapshot();
          await this.append(batch.map((waiting) => waiting.line).join(''));
        } catch (error) {
          for (const waiting of batch) waiting.failed(error);
          continue;
        }
        for (const waiting of batch) waiting.apply();
        this.compactIfDue();
        for (const waiting of batch) waiting.done();
      }
    } finally {
      this.draining = false;
    }
  }

  /** The changes are on the disk already: a compaction that fails leaves them in the journal,
   * and the next one tries again. */
  private compactIfDue(): void {
    if (this.journalBytes <= Math.max(MIN_COMPACTION_BYTES, this.snapshotBytes)) return;
    try {
      this.compact();
    } catch {
      // kept in the journal
    }
  }

  /** A hand edit of storage-metadata.json is taken care of before the journal goes on. */
  private checkSnapshot(): void {
    if (statKey(this.snapshot.path) === this.snapshotSeen) return;
    const text = this.snapshot.read();
    if (text !== undefined && !this.snapshot.isForeign(text)) {
      this.snapshotSeen = statKey(this.snapshot.path);
      return;
    }
    // Refuses while the edit does not parse; otherwise keeps it aside and writes the records.
    this.compact();
  }

  private async append(text: string): Promise<void> {
    const bytes = Buffer.from(text);
    try {
      await appendStream(this.journalPath, once(bytes));
    } catch (error) {
      // What a full disk took of the lines is taken back, so that no later line follows half a one.
      truncateSync(this.journalPath, this.journalBytes);
      throw error;
    }
    this.journalBytes += bytes.length;
  }

  /** The records into storage-metadata.json, then an empty journal. */
  private compact(): void {
    const text = `${JSON.stringify(this.records, null, 2)}\n`;
    this.snapshot.replace(text);
    this.snapshotBytes = Buffer.byteLength(text);
    this.snapshotSeen = statKey(this.snapshot.path);
    writeFileDurably(this.journalPath, '');
    this.journalBytes = 0;
  }
}

/** Applies the journal's lines to the records; answers how many there were, or undefined when
 * there is no journal. */
function replay<T>(records: Record<string, T>, path: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const lines = text.split('\n');
  // The text after the last line break is a line a crash cut short: never acknowledged.
  lines.pop();
  for (const [at, line] of lines.entries()) {
    const change = parseChange<T>(line);
    if (!change) throw brokenAtStart(path, `line ${at + 1} is not a change of a record`);
    if ('put' in change) records[(change.put as { name: string }).name] = change.put;
    else delete records[change.delete];
  }
  return lines.length;
}

function parseChange<T>(line: string): Change<T> | undefined {
  try {
    const change = JSON.parse(line) as Record<string, unknown>;
    if (typeof change['delete'] === 'string') return change as Change<T>;
    const put = change['put'] as { name?: unknown } | undefined;
    return put && typeof put.name === 'string' ? (change as Change<T>) : undefined;
  } catch {
    return undefined;
  }
}

async function* once(bytes: Buffer): AsyncGenerator<Buffer> {
  yield bytes;
}

function statKey(path: string): string {
  const found = statSync(path, { throwIfNoEntry: false });
  return found ? `${found.size} ${found.mtimeMs} ${found.ino}` : '';
}
