// Pictures uploaded in place of the drawn ones: what is accepted, and reading them back for the
// picture routes. Their addresses carry a version, so a stored copy is never out of date.
import { createHash } from 'node:crypto';
import type { Db } from '../db.js';

export const imageKinds = ['banner', 'poster', 'category'] as const;
export type ImageKind = (typeof imageKinds)[number];

export const maxImageBytes = 1024 * 1024;

/** The picture's type from its first bytes (never from its name or the type the browser claimed). */
export function imageType(data: Buffer): 'image/png' | 'image/jpeg' | 'image/webp' | undefined {
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.length >= 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return undefined;
}

export function imageVersion(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex').slice(0, 12);
}

export interface StoredImage {
  readonly contentType: string;
  readonly data: Buffer;
  readonly etag: string;
}

/** Reads uploaded pictures by kind, id and version; the version is the bytes' hash, so what was read stays right. */
export class UploadedImages {
  private readonly kept = new Map<string, StoredImage>();
  private keptBytes = 0;

  constructor(
    private readonly db: Db,
    private readonly keepBytes = 16 * 1024 * 1024,
  ) {}

  async get(kind: string, id: number, version: string): Promise<StoredImage | undefined> {
    const key = `${kind}/${id}/${version}`;
    const hit = this.kept.get(key);
    if (hit !== undefined) return hit;
    const row = await this.db
      .selectFrom('catalogue_images')
      .select(['content_type', 'data'])
      .where('kind', '=', kind)
      .where('owner_id', '=', id)
      .where('version', '=', version)
      .executeTakeFirst();
    // a missing one is not kept: it may be uploaded in a moment
    if (row === undefined) return undefined;
    const image = { contentType: row.content_type, data: Buffer.from(row.data), etag: `"${version}"` };
    // the oldest read go first
    for (const [oldKey, old] of this.kept) {
      if (this.keptBytes + image.data.length <= this.keepBytes) break;
      this.kept.delete(oldKey);
      this.keptBytes -= old.data.length;
    }
    this.kept.set(key, image);
    this.keptBytes += image.data.length;
    return image;
  }
}
