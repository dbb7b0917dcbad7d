import type { CapacitorGlobal, CapacitorHttp } from '@capacitor/core';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';

import { SHARE_CACHE_FOLDER } from './share-cache';

const CACHE = 'CACHE' as Directory.Cache;

/** How this device can share a photo: the picture itself, only its address, or not at all. */
export type ShareWay = 'file' | 'address' | 'none';

export interface SharedPhoto {
  /** The published picture's download address. */
  readonly address: string;
  /** Its file name in the catalogue, which the receiving app shows. */
  readonly fileName: string;
  /** Its text alternative, offered as the message's title. */
  readonly title: string;
}

/** What the phone shell lends a share: its share sheet, its cache, its own downloads. */
export interface ShellShare {
  readonly isShell: boolean;
  /** Fetches the picture natively, as base64: the shells' origins are not the bucket's to allow. */
  download(address: string): Promise<string>;
  /** Writes the picture into the shell's cache; answers its file address. */
  writeCacheFile(path: string, base64: string): Promise<string>;
  removeCacheFolder(path: string): Promise<void>;
  /** Opens the system share sheet; settles when it closes. */
  openSheet(options: { files: string[]; title: string }): Promise<void>;
}

/**
 * The shell's side, through Capacitor's bridge as its runtime puts it on the window before the app
 * starts: importing the bridge here would make the start-up bundle carry what this screen uses of
 * it. The plugins are reached by name alone, with no web stand-ins: only the shells call them.
 */
export function shellShare(): ShellShare {
  const capacitor = (
    globalThis as { Capacitor?: CapacitorGlobal & { Plugins: Record<string, unknown> } }
  ).Capacitor;
  if (!capacitor?.isNativePlatform()) {
    const none = () => Promise.reject(new Error('no phone shell'));
    return {
      isShell: false,
      download: none,
      writeCacheFile: none,
      removeCacheFolder: none,
      openSheet: none,
    };
  }
  // A plugin is registered once for the app's life (the bridge registers its own HTTP plugin at
  // start); every viewer after the first finds it registered.
  const plugin = <T>(name: string): T =>
    (capacitor.Plugins[name] as T | undefined) ?? capacitor.registerPlugin<T>(name);
  const http = plugin<typeof CapacitorHttp>('CapacitorHttp');
  const files = plugin<FilesystemPlugin>('Filesystem');
  const share = plugin<SharePlugin>('Share');
  return {
    isShell: true,
    download: async (url) => {
      const answer = await http.get({ url, responseType: 'blob' });
      if (answer.status !== 200) throw new Error(`${url}: ${answer.status}`);
      return answer.data as string;
    },
    writeCacheFile: async (path, data) =>
      (await files.writeFile({ path, data, directory: CACHE, recursive: true })).uri,
    removeCacheFolder: (path) => files.rmdir({ path, directory: CACHE, recursive: true }),
    openSheet: async (options) => {
      await share.share(options);
    },
  };
}

/** Web Share as a page reaches it; absent members are what the browser lacks. */
type WebShare = Partial<Pick<Navigator, 'share' | 'canShare'>>;

/** 80 letters stay inside the 255 bytes a file system takes for a name, at three bytes a letter. */
const LONGEST_NAME = 80;

/** A file name the receiving apps take as it is: the catalogue's own, without any folder. */
export function sharedFileName(fileName: string): string {
  const base = fileName
    .split('/')
    .pop()!
    .replace(/[^\p{L}\p{N}._ -]/gu, '_')
    .replace(/^[. ]+/, '');
  if (base.length <= LONGEST_NAME) return base || 'photo.jpg';
  const extension = /\.[\p{L}\p{N}]{1,5}$/u.exec(base)?.[0] ?? '';
  return base.slice(0, LONGEST_NAME - extension.length) + extension;
}

async function pictureFile(address: string, fileName: string): Promise<File> {
  const answer = await fetch(address);
  if (!answer.ok) throw new Error(`${address}: ${answer.status}`);
  const blob = await answer.blob();
  return new File([blob], sharedFileName(fileName), { type: blob.type });
}

/**
 * Shares a photo of the catalogue as a phone does: the system share sheet with the picture itself
 * (the shells' Share plugin; Web Share with files in a browser that has it), its address where the
 * browser shares no files, and nothing where it shares nothing. The shells' sheet is handed a copy
 * in the shell's cache, removed when the sheet closes: the app keeps nothing.
 */
export class PhotoShare {
  private sharing = false;
  readonly way: ShareWay;

  /** The shell and the browser are the system's own unless a test hands in others. */
  constructor(
    private readonly shell: ShellShare = shellShare(),
    private readonly web: WebShare = globalThis.navigator ?? {},
  ) {
    this.way = shell.isShell ? 'file' : this.webWay();
  }

  /** Settles when the sheet has closed, shared or not; a failure is not the visitor's to see. */
  async share(photo: SharedPhoto): Promise<void> {
    // One sheet at a time: a second tap while the first opens would only be refused.
    if (this.way === 'none' || this.sharing) return;
    this.sharing = true;
    try {
      if (this.shell.isShell) await this.shareFromShell(photo);
      else await this.shareOnWeb(photo);
    } catch {
      // Cancelled, offline, or the picture is gone: the sheet simply does not come, or goes.
    } finally {
      this.sharing = false;
    }
  }

  private webWay(): ShareWay {
    if (typeof this.web.share !== 'function') return 'none';
    const probe = new File([], 'photo.jpg', { type: 'image/jpeg' });
    return this.web.canShare?.({ files: [probe] }) ? 'file' : 'address';
  }

  private async shareOnWeb({ address, fileName, title }: SharedPhoto): Promise<void> {
    const file =
      this.way === 'file' ? await pictureFile(address, fileName).catch(() => undefined) : undefined;
    // A picture the browser will not pass on, or could not fetch, still goes as its address.
    if (file && this.web.canShare!({ files: [file] })) {
      await this.web.share!({ files: [file], title });
    } else {
      await this.web.share!({ url: address, title });
    }
  }

  private async shareFromShell({ address, fileName, title }: SharedPhoto): Promise<void> {
    // A copy an earlier run could not remove (the app was ended with the sheet open) goes first.
    await this.shell.removeCacheFolder(SHARE_CACHE_FOLDER).catch(() => undefined);
    const picture = await this.shell.download(address);
    const path = `${SHARE_CACHE_FOLDER}/${sharedFileName(fileName)}`;
    try {
      const file = await this.shell.writeCacheFile(path, picture);
      await this.shell.openSheet({ files: [file], title });
    } finally {
      await this.shell.removeCacheFolder(SHARE_CACHE_FOLDER).catch(() => undefined);
    }
  }
}
