/*
 * Runs the clipboard facility against hand-made navigator objects: the text must reach writeText
 * unchanged, and the listed failures must each reject with a record.
 */
import { describe, expect, it } from 'vitest';
import { createWebClipboard } from './clipboard';

describe('web clipboard', () => {
  it('writes the text through the page clipboard', async () => {
    const written: string[] = [];
    const clipboard = createWebClipboard({ clipboard: { writeText: async (text: string) => void written.push(text) } as unknown as Clipboard });
    await clipboard.setText('hello');
    expect(written).toEqual(['hello']);
  });

  it.each([
    ['a refused write', { clipboard: { writeText: () => Promise.reject(new DOMException('Document is not focused', 'NotAllowedError')) } as unknown as Clipboard }, /fail Document is not focused/],
    ['no clipboard API', { clipboard: undefined as unknown as Clipboard }, /fail not supported/],
    ['no navigator', undefined, /fail not supported/],
  ])('%s fails with a failure record', async (_name, navigatorRef, message) => {
    // setText throws a plain object, not an Error, so errMsg is matched by pattern; the
    // setClipboardData prefix stays unchecked.
    await expect(createWebClipboard(navigatorRef).setText('x')).rejects.toMatchObject({ errMsg: expect.stringMatching(message) });
  });
});
