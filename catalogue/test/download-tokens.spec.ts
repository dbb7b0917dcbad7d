import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TOKENS_KEY } from '../../core/storage-metadata';
import { LOCAL_BUCKET, LOCAL_DOWNLOAD_TOKEN } from '../../src/environments/local-project';
import { emulatorHosts, startScratchBackend, type Backend } from '../../testing/backend-client';
import { changeToken, keptTokens, planTokenChange, TokenRefusedError } from '../download-tokens';
import type { RemoteObject } from '../storage-objects';
import { loadTarget } from '../target';
import { catalogueWith, picture, sampleStudio, studioFolder } from './fixtures';

const OLD = LOCAL_DOWNLOAD_TOKEN;
const NEW = '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b';
const STRANGER = '00000000-0000-4000-8000-000000000000';

let backend: Backend;
let studio: string;

const tool = (...args: string[]) => catalogueWith(emulatorHosts(backend), ...args);

/** Every object of the bucket, as the owner lists it. */
async function objects(): Promise<
  { name: string; generation: string; metadata: Record<string, string> }[]
> {
  const url = `${backend.storageUrl}/storage/v1/b/${LOCAL_BUCKET}/o`;
  const listing = (await (
    await fetch(url, { headers: { authorization: 'Bearer owner' } })
  ).json()) as {
    items: { name: string; generation: string; metadata: Record<string, string> }[];
  };
  return listing.items;
}

/** What the download endpoint answers for each object with that token. */
async function downloads(token: string): Promise<Record<string, number>> {
  const answers: Record<string, number> = {};
  for (const { name } of await objects()) {
    const address = `${backend.storageUrl}/v0/b/${LOCAL_BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${token}`;
    const answer = await fetch(address);
    await answer.arrayBuffer();
    answers[name] = answer.status;
  }
  return answers;
}

const every = (answers: Record<string, number>, status: number) =>
  Object.values(answers).every((answer) => answer === status);

/** The local target as a build carrying another token would reach the scratch backend. */
function targetCarrying(downloadToken: string) {
  vi.stubEnv('FIRESTORE_EMULATOR_HOST', emulatorHosts(backend)['FIRESTORE_EMULATOR_HOST']!);
  vi.stubEnv(
    'FIREBASE_STORAGE_EMULATOR_HOST',
    emulatorHosts(backend)['FIREBASE_STORAGE_EMULATOR_HOST']!,
  );
  return { ...loadTarget('local'), downloadToken };
}

beforeAll(async () => {
  backend = await startScratchBackend(studioFolder({}));
  studio = await sampleStudio();
  expect((await tool('init', studio)).code).toBe(0);
  const published = await tool('publish', studio, '-c', 'local');
  expect(published.code, published.stderr).toBe(0);
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await backend.stop();
});

describe('download token rotation against the local backend', () => {
  it('add-token: every object downloads with the old token and the new, and no content is sent again', async () => {
    const before = await objects();
    expect(before.length).toBe(7);

    const added = await tool('add-token', NEW, '-c', 'local');
    expect(added.code, added.stderr).toBe(0);
    expect(added.stdout).toMatch(new RegExp(`add ${NEW} to 7 objects .*; 0 already carry it`));
    expect(added.stdout).toMatch(
      /on 7 objects in [\d.]+ s: [\d.]+ k?B of metadata sent, no content uploaded/,
    );

    expect(every(await downloads(OLD), 200)).toBe(true);
    expect(every(await downloads(NEW), 200)).toBe(true);
    expect(every(await downloads(STRANGER), 403)).toBe(true);
    const after = await objects();
    expect(after.map(({ name, generation }) => [name, generation])).toEqual(
      before.map(({ name, generation }) => [name, generation]),
    );
    expect(new Set(after.map((object) => object.metadata[TOKENS_KEY]))).toEqual(
      new Set([`${NEW},${OLD}`]),
    );

    const again = await tool('add-token', NEW, '-c', 'local');
    expect(again.stdout).toMatch(/to 0 objects .*; 7 already carry it/);
  });

  it('publish keeps the other tokens of an object it replaces', async () => {
    writeFileSync(join(studio, 'media/PORTRAITS/ben.jpg'), await picture({ colour: '#3344cc' }));
    const published = await tool('publish', studio, '-c', 'local');
    expect(published.code, published.stderr).toBe(0);
    expect(published.stdout).toMatch(/PORTRAITS\/ben\.jpg/);
    const ben = (await objects()).find((object) => object.name === 'PORTRAITS/ben.jpg')!;
    expect(ben.metadata[TOKENS_KEY]).toBe(`${OLD},${NEW}`);
    expect(every(await downloads(NEW), 200)).toBe(true);
  });

  it('drop-token refuses the token the build carries, and without --yes only plans', async () => {
    const own = await tool('drop-token', OLD, '-c', 'local', '--yes');
    expect(own.code).toBe(1);
    expect(own.stderr).toMatch(/the local build of the app still carries .* as its downloadToken/);

    const unasked = await tool('drop-token', NEW, '-c', 'local');
    expect(unasked.code).toBe(1);
    expect(unasked.stdout).toMatch(/drop .* from 7 objects[\s\S]*run it again with --yes/);
    const dry = await tool('drop-token', NEW, '-c', 'local', '--dry-run');
    expect(dry.code).toBe(0);
    expect(every(await downloads(NEW), 200)).toBe(true);
  });

  it('a token command given something else than one token is a usage error', async () => {
    const cases: [string[], RegExp][] = [
      [['add-token'], /add-token needs a download TOKEN/],
      [['drop-token', 'not-a-token'], /"not-a-token" is not a download token/],
      [['add-token', NEW.toUpperCase()], /is not a download token: 36 characters, lowercase/],
      [['add-token', NEW, OLD], /unexpected "5f3c8e2a/],
      [['add-token', NEW, '--prune'], /--prune is an option of publish/],
      [['add-token', NEW, '--yes'], /--yes is an option of publish and drop-token/],
    ];
    for (const [args, message] of cases) {
      const usage = await tool(...args);
      expect([usage.code, usage.stderr], args.join(' ')).toEqual([
        2,
        expect.stringMatching(message),
      ]);
    }
  });

  it('drop-token once the app ships with the new token: only the new one downloads', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const shipped = targetCarrying(NEW);
    expect(await changeToken(shipped, 'drop', OLD, { dryRun: false, yes: true })).toBe(0);
    expect(every(await downloads(OLD), 403)).toBe(true);
    expect(every(await downloads(NEW), 200)).toBe(true);

    // The last token of an object is never dropped: no copy of the app could show it.
    await expect(
      changeToken(targetCarrying(STRANGER), 'drop', NEW, { dryRun: false, yes: true }),
    ).rejects.toThrow(TokenRefusedError);
    expect(every(await downloads(NEW), 200)).toBe(true);
    vi.restoreAllMocks();
  });
});

describe('token plans', () => {
  const remote = (tokens: string[], metageneration?: string): RemoteObject => ({
    tokens,
    ...(metageneration && { metageneration }),
  });

  it('add puts the token first where it is missing; drop removes it and names what it would strand', () => {
    const objects = new Map([
      ['A/old.jpg', remote([OLD], '3')],
      ['A/both.jpg', remote([NEW, OLD])],
      ['A/none.jpg', remote([])],
      ['A/other.jpg', remote([STRANGER])],
    ]);
    expect(planTokenChange(objects, 'add', NEW)).toEqual({
      changes: [
        { name: 'A/old.jpg', tokens: [NEW, OLD], metageneration: '3' },
        { name: 'A/none.jpg', tokens: [NEW] },
        { name: 'A/other.jpg', tokens: [NEW, STRANGER] },
      ],
      unchanged: 1,
      stranded: [],
    });
    expect(planTokenChange(objects, 'drop', OLD)).toEqual({
      changes: [
        { name: 'A/old.jpg', tokens: [], metageneration: '3' },
        { name: 'A/both.jpg', tokens: [NEW] },
      ],
      unchanged: 2,
      stranded: ['A/old.jpg'],
    });
  });

  it('an uploaded object carries the app token first and keeps the others once each', () => {
    const cases: [RemoteObject | undefined, string[]][] = [
      [undefined, [NEW]],
      [remote([]), [NEW]],
      [remote([OLD]), [NEW, OLD]],
      [remote([OLD, NEW, STRANGER]), [NEW, OLD, STRANGER]],
    ];
    for (const [object, tokens] of cases) expect(keptTokens(NEW, object)).toEqual(tokens);
  });
});
