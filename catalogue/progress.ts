// Upload progress: one line rewritten in place on a terminal, a line per upload otherwise.

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

export class Progress {
  private done = 0;
  private uploadedBytes = 0;
  private readonly live: boolean;

  constructor(
    private readonly total: number,
    private readonly out: NodeJS.WriteStream = process.stdout,
  ) {
    this.live = out.isTTY === true;
  }

  get bytes(): number {
    return this.uploadedBytes;
  }

  starting(name: string, bytes: number): void {
    if (this.live) this.show(`uploading ${name} (${formatBytes(bytes)})`);
  }

  uploaded(name: string, bytes: number): void {
    this.done++;
    this.uploadedBytes += bytes;
    if (this.live) this.show(`uploaded ${name}`);
    else this.out.write(`uploaded ${name} (${formatBytes(bytes)})\n`);
  }

  skipped(): void {
    this.done++;
    if (this.live) this.show('unchanged');
  }

  finish(): void {
    if (this.live) this.out.write('\r\x1b[K');
  }

  private show(what: string): void {
    const counts = `${this.done}/${this.total} files, ${formatBytes(this.uploadedBytes)} sent`;
    this.out.write(`\r\x1b[K${counts}: ${what}`.slice(0, (this.out.columns || 80) + 4));
  }
}
