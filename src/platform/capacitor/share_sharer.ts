// Exported files on the phone: written to the app's cache directory (which the app's file
// provider exposes) by the filesystem plug-in, then handed to Android's share sheet.

import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import type { FileSharer, SharedFile } from '../ports';

/** The parts of the two plug-ins this adapter uses; tests pass fakes. */
export type ShareFilesystem = Pick<FilesystemPlugin, 'writeFile'>;
export type ShareLike = Pick<SharePlugin, 'share'>;

/** The folder of shared files inside the cache directory. */
export const SHARE_DIR = 'shared';

/** A name that stays one plain file name, whatever the caller passed. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_');
  return cleaned === '' ? 'file' : cleaned.slice(0, 120);
}

/** The plug-in's words for a sheet closed without a choice. */
function isCancel(e: unknown): boolean {
  const text = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(text);
}

export class CapacitorSharer implements FileSharer {
  constructor(
    private readonly _fs: ShareFilesystem = Filesystem,
    private readonly _share: ShareLike = Share,
  ) {}

  async share(file: SharedFile): Promise<void> {
    const { uri } = await this._fs.writeFile({
      path: `${SHARE_DIR}/${safeFileName(file.fileName)}`,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    try {
      await this._share.share({ title: file.title, files: [uri], dialogTitle: file.title });
    } catch (e) {
      if (!isCancel(e)) throw e;
    }
  }
}
