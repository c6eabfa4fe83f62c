/*
 * Exercises the sharer against fake plug-ins, so no phone or real file is needed: each fake
 * records its call or fails on demand. The first tests follow one file from the write to the share
 * sheet and through the sheet's failures; the rest check the name cleaning by itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorSharer, safeFileName } from './share_sharer';

describe('CapacitorSharer', () => {
  it('writes the file to the cache folder, then shares its address', async () => {
    const fs = { writeFile: vi.fn(async () => ({ uri: 'file:///data/cache/shared/h.csv' })) };
    const share = { share: vi.fn(async () => ({})) };
    await new CapacitorSharer(fs, share).share({
      fileName: 'h.csv',
      mimeType: 'text/csv',
      text: 'a,b\n',
      title: 'History',
    });
    expect(fs.writeFile).toHaveBeenCalledWith({
      path: 'shared/h.csv',
      data: 'a,b\n',
      directory: 'CACHE',
      encoding: 'utf8',
      recursive: true,
    });
    // The address must be the one the write returned, not the relative path passed to it.
    expect(share.share).toHaveBeenCalledWith({
      title: 'History',
      files: ['file:///data/cache/shared/h.csv'],
      dialogTitle: 'History',
    });
  });

  // The third column is the expected rejection text; undefined means the share must resolve. Only
  // the message tells the cases apart, matched on "cancel" in any case.
  it.each([
    ['a sheet closed without a choice resolves', new Error('Share canceled'), undefined],
    ['any other failure rejects', new Error('No app can handle this'), 'No app can handle this'],
  ])('%s', async (_name, error, rejects) => {
    const fs = { writeFile: vi.fn(async () => ({ uri: 'file:///x' })) };
    const share = {
      share: vi.fn(async () => {
        throw error;
      }),
    };
    const p = new CapacitorSharer(fs, share).share({
      fileName: 'x',
      mimeType: 'text/plain',
      text: '',
      title: '',
    });
    if (rejects) await expect(p).rejects.toThrow(rejects);
    else await expect(p).resolves.toBeUndefined();
  });

  // In the second row the slashes become underscores first, giving ".._.._etc_passwd"; then the
  // leading run of dots collapses into one underscore.
  it.each([
    ['history_A4_C1.csv', 'history_A4_C1.csv'],
    ['../../etc/passwd', '__.._etc_passwd'],
    ['Van ñ/1.csv', 'Van_ñ_1.csv'],
    ['quorvel_history_Кабина_2026-03-02.csv', 'quorvel_history_Кабина_2026-03-02.csv'],
    ['Cafe\u0301.csv', 'Café.csv'],
    ['a:b*c?.csv', 'a_b_c_.csv'],
    ['', 'file'],
  ])('keeps %s one plain file name: %s', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('keeps a long name of any script within 240 bytes, its extension last', () => {
    // With 16 bytes of prefix and 4 of extension, 220 remain: 220 "a" or 110 "я". The emoji is no
    // letter, so each becomes a one-byte underscore.
    for (const letter of ['a', 'я', 'बै', '😀']) {
      const safe = safeFileName(`quorvel_history_${letter.repeat(300)}_2026-03-02.csv`);
      expect(new TextEncoder().encode(safe).length).toBeLessThanOrEqual(240);
      expect(safe.endsWith('.csv')).toBe(true);
      expect(safe.startsWith('quorvel_history_')).toBe(true);
    }
  });
});
