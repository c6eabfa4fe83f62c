import type { FileSharer, SharedFile } from '../ports';

/** Offers a file as a download: a temporary link to a blob, clicked once and released. */
export class DownloadSharer implements FileSharer {
  constructor(private readonly _document: Document = document) {}

  async share(file: SharedFile): Promise<void> {
    const url = URL.createObjectURL(new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }));
    const a = this._document.createElement('a');
    a.href = url;
    a.download = file.fileName;
    a.style.display = 'none';
    this._document.body.append(a);
    try {
      a.click();
    } finally {
      a.remove();
      // The download has started from the click; the address is not needed afterwards.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
