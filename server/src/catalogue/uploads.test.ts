/*
 * Checks how picture types are recognised and how UploadedImages keeps pictures in memory. The
 * first part feeds imageType short byte sequences, some of them posing as pictures. The second
 * works against a real test database and empties the table midway, so that a later answer can come
 * from memory alone.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../../test/helpers.js';
import { imageType, UploadedImages } from './uploads.js';

const opened: TestApp[] = [];
afterAll(async () => {
  for (const t of opened) await t.close();
});

describe('uploaded pictures', () => {
  it.each([
    ['png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), 'image/png'],
    ['jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['webp', Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
    ['html named .png', Buffer.from('<html><script>alert(1)</script>'), undefined],
    ['truncated png', Buffer.from([0x89, 0x50, 0x4e]), undefined],
  ])('reads the type of %s from its bytes', (_name, data, type) => {
    expect(imageType(data)).toBe(type);
  });

  it('keeps what it read up to its byte budget, the oldest read leaving first', async () => {
    const t = await testApp();
    opened.push(t);
    const row = (owner_id: number, version: string) => ({ kind: 'poster', owner_id, content_type: 'image/png', version, data: Buffer.alloc(600), updated_at: 1 });
    await t.app.db.insertInto('catalogue_images').values([row(1, 'aaaaaaaaaaaa'), row(2, 'bbbbbbbbbbbb')]).execute();
    // Two pictures of 600 bytes make 1200, over this budget of 1000, so just one of them fits at a
    // time.
    const images = new UploadedImages(t.app.db, 1000);
    expect((await images.get('poster', 1, 'aaaaaaaaaaaa'))?.data.length).toBe(600);
    // Version and kind both belong to the lookup: the right id with another picture's version, or
    // under another kind, finds nothing.
    expect(await images.get('poster', 1, 'bbbbbbbbbbbb')).toBeUndefined();
    expect(await images.get('banner', 1, 'aaaaaaaaaaaa')).toBeUndefined();
    await images.get('poster', 2, 'bbbbbbbbbbbb');
    // With the rows gone, whatever is still found below was kept in memory.
    await t.app.db.deleteFrom('catalogue_images').execute();
    // the second is still kept; the first had to leave to make room for it
    expect(await images.get('poster', 2, 'bbbbbbbbbbbb')).toMatchObject({ contentType: 'image/png', etag: '"bbbbbbbbbbbb"' });
    expect(await images.get('poster', 1, 'aaaaaaaaaaaa')).toBeUndefined();
  });
});
