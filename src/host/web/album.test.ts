/*
 * Checks how the browser album names a saved file and hands it to the browser as a download. The
 * naming cases pass a fixed time so that the dated fallback can be compared exactly. The saving
 * cases give createWebAlbum a small fake document whose link notes its fields when clicked, so no
 * real page is needed. Pictures and videos take the same path and differ in fallback extension and
 * error text.
 */
import { describe, expect, it } from 'vitest';
import { createWebAlbum, savedFileName, savedImageName } from './album';

describe('the browser album', () => {
  it.each([
    ['a stored picture keeps its name', 'https://chat.example/QelmChat/files/0123abcd.png', '0123abcd.png'],
    ['a download without a name gets a dated PNG name', 'blob:https://chat.example/5f1c-44aa', 'QelmChat-5.png'],
    ['a query does not count as the name', '/files/qr.jpg?x=1', 'qr.jpg'],
  ])('%s', (_name, path, expected) => {
    expect(savedImageName(path, 5)).toBe(expected);
  });

  it('asks no permission and downloads the picture through a named link', async () => {
    const clicked: { href: string; download: string }[] = [];
    const body = { append: () => {} };
    const doc = {
      body,
      createElement: () => {
        // The fields are read at the moment of the click, so a link clicked before its address and
        // name were set would show up as empty strings.
        const link = { href: '', download: '', style: {}, click: () => clicked.push({ href: link.href, download: link.download }), remove: () => {} };
        return link;
      },
    } as unknown as Document;
    const album = createWebAlbum(doc);
    expect(album.authorizationStatus()).toBeNull();
    await album.saveImage('/QelmChat/files/ab.png');
    expect(clicked).toEqual([{ href: '/QelmChat/files/ab.png', download: 'ab.png' }]);
    // An empty path throws inside an async method, so the caller gets a rejected promise and no
    // link is made.
    await expect(album.saveImage('')).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') });
  });

  it('saves a video as a download under its own name, or a dated MP4 name for a temporary file', async () => {
    const clicked: string[] = [];
    const doc = {
      body: { append: () => {} },
      createElement: () => {
        const link = { href: '', download: '', style: {}, click: () => clicked.push(link.download), remove: () => {} };
        return link;
      },
    } as unknown as Document;
    const album = createWebAlbum(doc);
    await album.saveVideo('https://chat.example/QelmChat/files/clip.webm');
    await album.saveVideo('blob:https://chat.example/77aa');
    expect(clicked[0]).toBe('clip.webm');
    // saveVideo passes no time of its own, so the name carries the current clock and can be
    // matched by pattern alone.
    expect(clicked[1]).toMatch(/^QelmChat-\d+\.mp4$/);
    expect(savedFileName('blob:x/1', 'mp4', 9)).toBe('QelmChat-9.mp4');
    await expect(album.saveVideo('')).rejects.toMatchObject({ errMsg: 'saveVideoToPhotosAlbum:fail no file' });
  });
});
