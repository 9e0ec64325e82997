// The catalogue document, built once per change of the data or the overrides and kept in memory
// ready to send: per mode and request origin, the bytes, their gzip form and their ETags.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip as gzipCb } from 'node:zlib';
import fp from 'fastify-plugin';
import type { Db } from '../db.js';
import { documentTemplate, fillOrigin, type CatalogueMode, type CatalogueOverrides } from '../demo/document.js';
import type { CatalogueRows, CategoryRow, SerialRow } from '../demo/rows.js';
import { loadCatalogue } from '../demo/seed.js';

const gzip = promisify(gzipCb);

export interface PreparedDocument {
  readonly body: Buffer;
  readonly gzip: Buffer;
  readonly etag: string;
  readonly gzipEtag: string;
}

/** Documents kept per mode and origin; an origin beyond this pushes out the oldest. */
const MAX_PREPARED = 8;

export class CatalogueService {
  private rows: CatalogueRows | undefined;
  private serialsById: Map<number, SerialRow> | undefined;
  private categoriesById: Map<number, CategoryRow> | undefined;
  private readonly templates = new Map<CatalogueMode, string[]>();
  private readonly prepared = new Map<string, Promise<PreparedDocument>>();
  private readonly ready = new Map<string, PreparedDocument>();
  private overrides: CatalogueOverrides;

  constructor(
    private readonly db: Db,
    overrides: CatalogueOverrides = {},
  ) {
    this.overrides = { ...overrides };
  }

  /** Drops everything built from the database; the next request reads it again. */
  invalidate(): void {
    this.rows = undefined;
    this.serialsById = undefined;
    this.categoriesById = undefined;
    this.dropDocuments();
  }

  /**
   * Replaces the override of each section given ("adConfig", "update", "telegramConfig");
   * sections not named keep theirs. An undefined section clears its override.
   */
  setOverrides(overrides: CatalogueOverrides): void {
    const next: CatalogueOverrides = { ...this.overrides };
    for (const key of ['adConfig', 'update', 'telegramConfig'] as const) {
      if (key in overrides) {
        const value = overrides[key];
        if (value === undefined) delete next[key];
        else (next as Record<string, unknown>)[key] = { ...value };
      }
    }
    this.overrides = next;
    this.dropDocuments();
  }

  getOverrides(): CatalogueOverrides {
    return structuredClone(this.overrides);
  }

  catalogue(): CatalogueRows {
    this.rows ??= loadCatalogue(this.db);
    return this.rows;
  }

  serial(id: number): SerialRow | undefined {
    this.serialsById ??= new Map(this.catalogue().serials.map((s) => [s.id, s]));
    return this.serialsById.get(id);
  }

  category(id: number): CategoryRow | undefined {
    this.categoriesById ??= new Map(this.catalogue().categories.map((c) => [c.id, c]));
    return this.categoriesById.get(id);
  }

  /** The document text for a mode, with episode addresses on the given origin. */
  text(mode: CatalogueMode, origin: string): string {
    let template = this.templates.get(mode);
    if (template === undefined) {
      template = documentTemplate(this.catalogue(), mode, this.overrides);
      this.templates.set(mode, template);
    }
    return fillOrigin(template, origin);
  }

  /** The prepared document when it is built already, so a request can be answered at once. */
  readyDocument(mode: CatalogueMode, origin: string): PreparedDocument | undefined {
    return this.ready.get(`${mode} ${origin}`);
  }

  document(mode: CatalogueMode, origin: string): Promise<PreparedDocument> {
    const key = `${mode} ${origin}`;
    const hit = this.prepared.get(key);
    if (hit !== undefined) return hit;
    const made = this.prepare(mode, origin);
    this.prepared.set(key, made);
    made.then(
      (doc) => {
        if (this.prepared.get(key) === made) this.ready.set(key, doc);
      },
      () => {
        if (this.prepared.get(key) === made) this.prepared.delete(key);
      },
    );
    while (this.prepared.size > MAX_PREPARED) {
      const oldest = this.prepared.keys().next().value as string;
      this.prepared.delete(oldest);
      this.ready.delete(oldest);
    }
    return made;
  }

  private async prepare(mode: CatalogueMode, origin: string): Promise<PreparedDocument> {
    const body = Buffer.from(this.text(mode, origin), 'utf8');
    const hash = createHash('sha1').update(body).digest('base64url').slice(0, 20);
    return { body, gzip: await gzip(body, { level: 6 }), etag: `"${hash}"`, gzipEtag: `"${hash}-gz"` };
  }

  private dropDocuments(): void {
    this.templates.clear();
    this.prepared.clear();
    this.ready.clear();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: CatalogueService;
  }
}

export default fp(
  async (app) => {
    app.decorate('catalogue', new CatalogueService(app.db, app.config.catalogue));
  },
  { name: 'catalogue', dependencies: ['db'] },
);
