/*
 * Checks the upload functions on the memory host with scripted replies in place of a server. The
 * tests cover the JSON built for messages, the loop that compresses pictures, and the uploads with
 * their refusals. Each test first puts files, picture sizes or replies on the shared memoryHost,
 * then calls the function, and last reads the returned value or the calls the host recorded. That
 * order matters, because the functions ask the host for these things while they run.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import { scriptedHandler } from '@/host/memory/http';
import { buildFileContent, buildMediaContent, compressImageFile, uploadKindOf, uploadMediaFile, uploadMessageAttachment } from './mediaUpload';

// Only console.log is silenced for all tests; the cover test spies on console.warn itself, as it
// checks what is written there.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  rmSync(memoryHost.files.root, { recursive: true, force: true });
});

describe('message contents', () => {
  // Case is ignored, and a type outside the three media kinds, the empty one included, becomes
  // GENERAL.
  it.each([
    ['video', 'VIDEO'],
    ['Image', 'IMAGE'],
    ['AUDIO', 'AUDIO'],
    ['FILE', 'GENERAL'],
    ['', 'GENERAL'],
  ])('uploadKindOf(%j) is %s', (type, kind) => {
    expect(uploadKindOf(type)).toBe(kind);
  });

  it('fills every cover field of a video from the one the result has, in the fixed key order', () => {
    const content = buildMediaContent('VIDEO', { fullPath: 'https://f/v.mp4', screenShot: 'https://f/s.jpg', fileName: 'v.mp4' }, { size: 5, duration: 3 });
    // Compared as text, not parsed, so a change in key order fails too. The size 5 comes from meta
    // because the result has no fileSize, and the missing width and height become 0.
    expect(content).toBe(
      '{"url":"https://f/v.mp4","name":"v.mp4","fileType":"","size":5,"coverUrl":"https://f/s.jpg","thumbUrl":"https://f/s.jpg","screenShot":"https://f/s.jpg","duration":3,"width":0,"height":0}',
    );
    expect(buildMediaContent('IMAGE', { path: '/p.jpg', fileSize: 9 })).toBe('{"url":"/p.jpg","name":"","fileType":"","size":9}');
  });

  it('builds a file content from meta first, then the result', () => {
    // Name and extension prefer meta, so "Report.PDF" wins over "stored.pdf" and gives "pdf" in
    // small letters. The size goes the other way: the result's 10 is taken first.
    expect(buildFileContent({ url: 'https://f/a', fileName: 'stored.pdf', fileSize: 10 }, { name: 'Report.PDF' })).toBe(
      '{"url":"https://f/a","name":"Report.PDF","size":10,"fileType":"pdf","ext":"pdf"}',
    );
  });
});

describe('compressImageFile', () => {
  it('scales a 4000 by 3000 picture to 1920 by 1440 and lowers the quality while it stays too large', async () => {
    const source = memoryHost.files.write('_doc/photo.jpg', 'x');
    memoryHost.images.sizes.set(source, { width: 4000, height: 3000 });
    // 600000 bytes is above the limit of 512000 at each step, so the loop runs until its quality
    // floor. The scale is the smaller of 1920/4000 = 0.48 and 1920/3000 = 0.64, and 3000 * 0.48
    // gives 1440.
    for (const quality of [80, 65, 50, 35, 20]) memoryHost.images.resultBytes.set(quality, 600000);
    const result = await compressImageFile(source);
    expect(memoryHost.images.compressions.map((call) => [call.quality, call.width, call.height])).toEqual([
      [80, 1920, 1440],
      [65, 1920, 1440],
      [50, 1920, 1440],
      [35, 1920, 1440],
      [20, 1920, 1440],
    ]);
    // The fifth result is returned although it is still too large: a quality of 35 allows one more
    // pass, and 20 ends the loop.
    expect(result).toMatch(/5-q20\.jpg$/);
  });

  it('stops at the first result small enough', async () => {
    const source = memoryHost.files.write('_doc/photo.jpg', 'x');
    memoryHost.images.sizes.set(source, { width: 800, height: 600 });
    // The first pass is over 512000 and the second is under it, so quality 50 is not tried. A
    // picture already within 1920 keeps its own 800 by 600.
    memoryHost.images.resultBytes.set(80, 600000).set(65, 400000);
    expect(await compressImageFile(source)).toMatch(/2-q65\.jpg$/);
    expect(memoryHost.images.compressions.at(-1)).toMatchObject({ width: 800, height: 600 });
  });

  it('gives the source when the picture cannot be read or compressed, and "" for no path', async () => {
    const source = memoryHost.files.write('_doc/photo.jpg', 'x');
    // No size is registered for the picture yet, so reading its details fails. Once the size is
    // set below, it is the compression that fails, and both cases fall back to the source path.
    expect(await compressImageFile(source)).toBe(source);
    memoryHost.images.sizes.set(source, { width: 10, height: 10 });
    expect(await compressImageFile(source)).toBe(source);
    expect(await compressImageFile('')).toBe('');
  });
});

describe('uploadMediaFile and uploadMessageAttachment', () => {
  const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

  // Each row passes the checks before its own, which run in the order uploader, path, size. The
  // last row names a file that does not exist, so looking up its size gives nothing above zero.
  it.each<[string, Parameters<typeof uploadMediaFile>[0], string]>([
    ['no uploader', { type: 'IMAGE', meta: { filePath: '/x.jpg', size: 1 } }, 'media direct uploader is required'],
    ['no path', { type: 'IMAGE', meta: { size: 1 }, binaryUrl: '/u' }, 'media file path is empty'],
    ['an empty file', { type: 'IMAGE', meta: { filePath: '/nowhere.jpg' }, binaryUrl: '/u' }, 'media file size is empty'],
  ])('refuses %s', async (_label, options, message) => {
    await expect(uploadMediaFile(options)).rejects.toThrow(message);
  });

  it('sends a small file whole with its name, type, size and hash in the query, silently', async () => {
    const path = memoryHost.files.write('_doc/note.txt', 'hello');
    memoryHost.httpHandler = scriptedHandler({ 'POST /QelmChat/file/uploadBinary': { body: { code: 200, data: { url: 'https://f/n.txt', fileSize: 5 } } } });
    const { content } = await uploadMessageAttachment('FILE', { filePath: path, name: 'note 1.txt', size: 5 });
    const [request] = memoryHost.httpRequests;
    // The space becomes %20, and no language parameter appears because none was given.
    expect(new URL(request!.url).search).toBe(`?fileName=note%201.txt&fileType=txt&fileSize=5&fileHash=${sha('hello')}&uploadKind=GENERAL`);
    expect(request!.headers['x-silent-error']).toBe('true');
    expect(JSON.parse(content)).toMatchObject({ url: 'https://f/n.txt', name: 'note 1.txt', ext: 'txt' });
  });

  // No reply is scripted here, since all three are refused before a request is made. The last row
  // has a good extension and fails on the missing path alone.
  it.each<[string, string, object, string]>([
    ['a type other than image, video or file', 'AUDIO', { filePath: '/a.mp3' }, 'unsupported scheduled media type'],
    ['a file of an unsupported extension', 'FILE', { filePath: '/setup.exe', name: 'setup.exe' }, 'unsupported scheduled file'],
    ['a file without a path', 'FILE', { name: 'a.pdf' }, 'unsupported scheduled file'],
  ])('refuses an attachment with %s', async (_label, type, meta, message) => {
    await expect(uploadMessageAttachment(type, meta)).rejects.toThrow(message);
  });

  it('fails an attachment whose upload answers no address instead of sending an empty url', async () => {
    const path = memoryHost.files.write('_doc/a.pdf', 'pdf');
    // The reply is a success with a size but none of url, fullPath or path, which counts as a
    // failed upload.
    memoryHost.httpHandler = scriptedHandler({ 'POST /QelmChat/file/uploadBinary': { body: { code: 200, data: { fileSize: 3 } } } });
    await expect(uploadMessageAttachment('FILE', { filePath: path, name: 'a.pdf', size: 3 })).rejects.toThrow('upload returned no file address');
  });

  it('keeps a large video without a cover when the cover upload fails, and says so in the log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const video = memoryHost.files.write('_doc/clip.mp4', new Uint8Array(10485761));
    // The init reply says that chunks 0, 1 and 2 are already held, which is all of a 10485761-byte
    // file, so no route for chunk bodies is needed.
    memoryHost.httpHandler = scriptedHandler({
      'POST /QelmChat/file/chunk/init': { body: { code: 200, data: { uploadId: 'u', uploadedChunks: [0, 1, 2] } } },
      'POST /QelmChat/file/chunk/complete': { body: { code: 200, data: { url: 'https://f/clip.mp4' } } },
      'POST /QelmChat/file/upload': { body: { code: 500, msg: 'cover refused' } },
    });
    const { uploaded } = await uploadMessageAttachment('VIDEO', { filePath: video, preview: memoryHost.files.write('_doc/c.png', 'png') });
    // An exact match: a failed cover must leave no empty cover fields behind.
    expect(uploaded).toEqual({ url: 'https://f/clip.mp4' });
    expect(warn).toHaveBeenCalledWith('[QELMCHAT_CHUNK_UPLOAD] video-cover-failed', expect.objectContaining({ fileName: 'clip.mp4' }));
  });
});
