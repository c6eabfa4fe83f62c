import type { FileSharer, SharedFile } from '../ports';

/** Records every shared file, for tests and a headless runner; `fail` makes shares reject. */
export class RecordingSharer implements FileSharer {
  readonly shared: SharedFile[] = [];
  fail = false;

  async share(file: SharedFile): Promise<void> {
    if (this.fail) throw new Error('Cannot share: sharing is unavailable');
    this.shared.push({ ...file });
  }
}
