// Upload progress in files and bytes: one line rewritten in place on a terminal, a line per
// upload otherwise. Several uploads run at once; a large one shows its bytes as they go.

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

/** "1 file", "3 files": `plural` when adding an s will not do. */
export function counted(count: number, noun: string, plural = `${noun}s`): string {
  return `${count} ${count === 1 ? noun : plural}`;
}

/** "a", "a and b", "a, b and c". */
export function listed(items: readonly string[]): string {
  return items.length <= 1
    ? items.join('')
    : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

export class Progress {
  private done = 0;
  private finishedBytes = 0;
  /** Bytes acknowledged so far of each upload under way. */
  private readonly running = new Map<string, number>();
  private readonly live: boolean;

  constructor(
    private readonly total: number,
    private readonly out: NodeJS.WriteStream = process.stdout,
  ) {
    this.live = out.isTTY === true;
  }

  /** Files whose objects are all in the bucket. */
  get files(): number {
    return this.done;
  }

  get bytes(): number {
    let bytes = this.finishedBytes;
    for (const sent of this.running.values()) bytes += sent;
    return bytes;
  }

  sending(name: string, sent: number): void {
    this.running.set(name, sent);
    if (this.live) this.show(`uploading ${name}`);
  }

  sent(name: string, bytes: number): void {
    this.running.delete(name);
    this.finishedBytes += bytes;
  }

  /** Every object of the file is up: it counts as one file uploaded. */
  uploaded(name: string, bytes: number): void {
    this.done++;
    if (this.live) this.show(`uploaded ${name}`);
    else this.out.write(`uploaded ${name} (${formatBytes(bytes)})\n`);
  }

  note(line: string): void {
    this.out.write(`${this.live ? '\r\x1b[K' : ''}${line}\n`);
  }

  finish(): void {
    if (this.live) this.out.write('\r\x1b[K');
  }

  private show(what: string): void {
    const counts = `${this.done}/${this.total} files, ${formatBytes(this.bytes)} sent`;
    this.out.write(`\r\x1b[K${counts}: ${what}`.slice(0, (this.out.columns || 80) + 4));
  }
}
