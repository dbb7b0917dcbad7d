import { PhotoShare, sharedFileName, shellShare, type ShellShare } from './photo-share';
import { SHARE_CACHE_FOLDER } from './share-cache';

const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const PHOTO = {
  address: 'https://storage.example/v0/b/bucket/o/WEDDINGS%2Fvows.jpg?alt=media&token=t',
  fileName: 'vows.jpg',
  title: 'WEDDINGS, photo 3 of 12',
};
const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

/** The shell's side of the seam, recording what it is handed and what is left in its cache. */
function fakeShell(sheet: () => Promise<void> = async () => undefined) {
  const cache = new Map<string, string>();
  const handed: { files: string[]; title: string; cached: string[] }[] = [];
  const shell: ShellShare = {
    isShell: true,
    download: vi.fn(async () => base64(PICTURE)),
    writeCacheFile: async (path, data) => {
      cache.set(path, data);
      return `file:///cache/${path}`;
    },
    removeCacheFolder: async (folder) => {
      for (const path of [...cache.keys()]) if (path.startsWith(`${folder}/`)) cache.delete(path);
    },
    openSheet: async (options) => {
      handed.push({ ...options, cached: [...cache.values()] });
      await sheet();
    },
  };
  return { shell, cache, handed };
}

const NO_SHELL: ShellShare = {
  isShell: false,
  download: () => Promise.reject(new Error('no shell')),
  writeCacheFile: () => Promise.reject(new Error('no shell')),
  removeCacheFolder: () => Promise.reject(new Error('no shell')),
  openSheet: () => Promise.reject(new Error('no shell')),
};

/** The browser's Web Share, as far as it goes: none, addresses only, or files too. */
function webShare(kind: 'none' | 'address' | 'file') {
  const share = vi.fn<(data: ShareData) => Promise<void>>(async () => undefined);
  const web = {
    ...(kind !== 'none' && { share }),
    ...(kind === 'file' && { canShare: (data: ShareData) => (data.files?.length ?? 0) > 0 }),
    ...(kind === 'address' && { canShare: (data: ShareData) => !data.files }),
  };
  return { share, sharing: new PhotoShare(NO_SHELL, web) };
}

describe('PhotoShare', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('in the shells: the sheet gets the photo itself from the cache, and the cache is empty after', async () => {
    for (const sheet of [
      async () => undefined,
      () => Promise.reject(new Error('Share canceled')),
    ]) {
      const { shell, cache, handed } = fakeShell(sheet);
      const sharing = new PhotoShare(shell);
      expect(sharing.way).toBe('file');
      await sharing.share(PHOTO);
      expect(shell.download).toHaveBeenCalledWith(PHOTO.address);
      expect(handed).toEqual([
        {
          files: [`file:///cache/${SHARE_CACHE_FOLDER}/vows.jpg`],
          title: PHOTO.title,
          cached: [base64(PICTURE)],
        },
      ]);
      expect(cache.size).toBe(0);
    }
  });

  it('in the shells: an offline download opens no sheet and leaves nothing behind', async () => {
    const { shell, cache, handed } = fakeShell();
    shell.download = () => Promise.reject(new Error('offline'));
    await new PhotoShare(shell).share(PHOTO);
    expect(handed).toEqual([]);
    expect(cache.size).toBe(0);
  });

  it('in the shells: a second tap while the sheet is open opens no second one', async () => {
    let close!: () => void;
    const { shell, handed } = fakeShell(() => new Promise<void>((done) => (close = done)));
    const sharing = new PhotoShare(shell);
    const first = sharing.share(PHOTO);
    await vi.waitFor(() => expect(handed.length).toBe(1));
    await sharing.share(PHOTO);
    close();
    await first;
    expect(handed.length).toBe(1);
  });

  it('on the web: the picture as a file where the browser shares files', async () => {
    const { share, sharing } = webShare('file');
    vi.stubGlobal('fetch', async (url: string) => ({
      ok: url === PHOTO.address,
      blob: async () => new Blob([PICTURE], { type: 'image/jpeg' }),
    }));
    expect(sharing.way).toBe('file');
    await sharing.share(PHOTO);
    const [[data]] = share.mock.calls;
    expect(data.title).toBe(PHOTO.title);
    const [file] = data.files!;
    expect([file.name, file.type]).toEqual(['vows.jpg', 'image/jpeg']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PICTURE);
  });

  it('on the web: the address where only that can be shared, or where the picture cannot be fetched', async () => {
    const cases: ['address' | 'file', boolean][] = [
      ['address', true],
      ['file', false],
    ];
    for (const [kind, fetched] of cases) {
      const { share, sharing } = webShare(kind);
      vi.stubGlobal('fetch', async () => ({ ok: fetched, blob: async () => new Blob([PICTURE]) }));
      expect(sharing.way).toBe(kind);
      await sharing.share(PHOTO);
      expect(share.mock.calls).toEqual([[{ url: PHOTO.address, title: PHOTO.title }]]);
    }
  });

  it('where nothing can be shared, there is no way to share', async () => {
    const { sharing } = webShare('none');
    expect(sharing.way).toBe('none');
    await expect(sharing.share(PHOTO)).resolves.toBeUndefined();
  });

  it("reaches the shell's plugins through Capacitor's bridge, each registered once", async () => {
    const calls: unknown[][] = [];
    const record =
      (name: string) =>
      async (...args: unknown[]) => {
        calls.push([name, ...args]);
        return { status: 200, data: base64(PICTURE), uri: 'file:///cache/shared-photos/vows.jpg' };
      };
    const natives: Record<string, unknown> = {
      Filesystem: { writeFile: record('writeFile'), rmdir: record('rmdir') },
      Share: { share: record('share') },
    };
    const Plugins: Record<string, unknown> = { CapacitorHttp: { get: record('get') } };
    const registerPlugin = vi.fn((name: string) => (Plugins[name] = natives[name]));
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins, registerPlugin });

    const shell = shellShare();
    shellShare();
    expect(registerPlugin.mock.calls.map(([name]) => name)).toEqual(['Filesystem', 'Share']);
    expect(shell.isShell).toBe(true);
    await new PhotoShare(shell, {}).share(PHOTO);
    expect(calls).toEqual([
      ['rmdir', { path: SHARE_CACHE_FOLDER, directory: 'CACHE', recursive: true }],
      ['get', { url: PHOTO.address, responseType: 'blob' }],
      [
        'writeFile',
        {
          path: `${SHARE_CACHE_FOLDER}/vows.jpg`,
          data: base64(PICTURE),
          directory: 'CACHE',
          recursive: true,
        },
      ],
      ['share', { files: ['file:///cache/shared-photos/vows.jpg'], title: PHOTO.title }],
      ['rmdir', { path: SHARE_CACHE_FOLDER, directory: 'CACHE', recursive: true }],
    ]);

    vi.stubGlobal('Capacitor', { isNativePlatform: () => false });
    expect(shellShare().isShell).toBe(false);
  });

  it('hands the receiving app a plain file name', () => {
    const cases: [string, string][] = [
      ['vows.jpg', 'vows.jpg'],
      ['2024/june/vows.jpg', 'vows.jpg'],
      ['été à Nice.jpg', 'été à Nice.jpg'],
      ['a:b*c?.jpg', 'a_b_c_.jpg'],
      ['..', 'photo.jpg'],
      ['.hidden.jpg', 'hidden.jpg'],
      ['', 'photo.jpg'],
      [`${'é'.repeat(300)}.jpeg`, `${'é'.repeat(75)}.jpeg`],
    ];
    for (const [name, shared] of cases) expect(sharedFileName(name), name).toBe(shared);
  });
});
