// Shared by the Node tests: temporary data folders, the command line run on free ports and a
// reader for WebChannel frames.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export function temporaryDataDir(files: Record<string, string | Buffer> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-backend-'));
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

export interface RunningBackend {
  child: ChildProcess;
  firestoreUrl: string;
  storageUrl: string;
}

/** The command line on free ports, once its ready lines are out; with `fileLimit`, under that
 * limit on open files. The caller kills it. */
export function runCommandLine(dataDir: string, fileLimit?: number): Promise<RunningBackend> {
  const command = [
    process.execPath,
    ...['--import', 'tsx', 'local-backend/main.ts'],
    ...['--firestore-port', '0', '--storage-port', '0', '--data', dataDir],
  ];
  const child =
    fileLimit === undefined
      ? spawn(command[0]!, command.slice(1))
      : spawn('bash', ['-c', `ulimit -n ${fileLimit} && exec "$@"`, 'bash', ...command]);
  let stdout = '';
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk;
      const firestore = /Firestore ready at (\S+)/.exec(stdout)?.[1];
      const storage = /Storage ready at (\S+)/.exec(stdout)?.[1];
      if (firestore && storage) resolve({ child, firestoreUrl: firestore, storageUrl: storage });
    });
  });
}

/** Plain JSON with `levels` maps inside one another, as a hand-edited file might hold. */
export function nestedJson(levels: number): string {
  return `${'{"a": '.repeat(levels)}1${'}'.repeat(levels)}`;
}

/** The same nesting as Firestore values, as a REST body would carry it. */
export function nestedValue(levels: number): string {
  return `${'{"mapValue": {"fields": {"a": '.repeat(levels)}{"integerValue": "1"}${'}}}'.repeat(levels)}`;
}

/** Splits `LEN\nDATA…` frames, LEN counted in UTF-16 code units as the client counts them. */
export function parseFrames(text: string): unknown[] {
  const frames: unknown[] = [];
  let rest = text;
  while (rest.length > 0) {
    const newline = rest.indexOf('\n');
    const length = Number(rest.slice(0, newline));
    if (newline < 0 || !Number.isInteger(length)) throw new Error(`Bad frame: ${rest}`);
    frames.push(JSON.parse(rest.slice(newline + 1, newline + 1 + length)));
    rest = rest.slice(newline + 1 + length);
  }
  return frames;
}

/** Reads a streaming response frame by frame. */
export class FrameReader {
  private buffer = '';
  private readonly decoder = new TextDecoder();
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;

  constructor(response: Response) {
    this.reader = response.body!.getReader();
  }

  async next(): Promise<unknown> {
    for (;;) {
      const newline = this.buffer.indexOf('\n');
      const length = Number(this.buffer.slice(0, newline));
      if (newline >= 0 && this.buffer.length >= newline + 1 + length) {
        const frame = this.buffer.slice(newline + 1, newline + 1 + length);
        this.buffer = this.buffer.slice(newline + 1 + length);
        return JSON.parse(frame);
      }
      const { value, done } = await this.reader.read();
      if (done) throw new Error('The stream ended');
      this.buffer += this.decoder.decode(value, { stream: true });
    }
  }

  /** Reads frames until `arrays` arrays of [id, payload] have arrived. */
  async arrays(count: number): Promise<[number, unknown][]> {
    const arrays: [number, unknown][] = [];
    while (arrays.length < count) arrays.push(...((await this.next()) as [number, unknown][]));
    return arrays;
  }

  async cancel(): Promise<void> {
    await this.reader.cancel();
  }
}
