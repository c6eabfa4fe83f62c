import type { UrlOpener } from '../ports';

/** Records the addresses it is asked to open; `accept` decides what `open` answers. */
export class RecordingUrlOpener implements UrlOpener {
  /** Every address asked for, in order (the refused ones too). */
  readonly opened: string[] = [];
  /** What `open` answers. @default true */
  accept = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.accept;
  }
}
