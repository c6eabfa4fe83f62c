// Exported files on the phone: written to the app's cache directory (which the app's file
// provider exposes) by the filesystem plug-in, then handed to Android's share sheet.

import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import type { FileSharer, SharedFile } from '../ports';
import { utf8Length } from './capacitor_file_store';

/** The parts of the two plug-ins this adapter uses; tests pass fakes. */
export type ShareFilesystem = Pick<FilesystemPlugin, 'writeFile'>;
export type ShareLike = Pick<SharePlugin, 'share'>;

/** The folder of shared files inside the cache directory. */
export const SHARE_DIR = 'shared';

/** The most UTF-8 bytes a shared file's name takes: Android's file systems allow 255. */
const MAX_NAME_BYTES = 240;

/**
 * A name that stays one plain file name, whatever the caller passed: letters and digits of any
 * script, dots, dashes and underscores; within the file system's length, its extension kept.
 */
export function safeFileName(name: string): string {
  const cleaned = name
    .normalize('NFC')
    .replace(/[^\p{L}\p{M}\p{N}._-]/gu, '_')
    .replace(/^\.+/, '_');
  if (cleaned === '') return 'file';
  const ext = /\.[\p{L}\p{N}]{1,8}$/u.exec(cleaned)?.[0] ?? '';
  if (utf8Length(cleaned) <= MAX_NAME_BYTES) return cleaned;
  let stem = '';
  let used = utf8Length(ext);
  for (const ch of cleaned.slice(0, cleaned.length - ext.length)) {
    used += utf8Length(ch);
    if (used > MAX_NAME_BYTES) break;
    stem += ch;
  }
  return stem + ext;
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
