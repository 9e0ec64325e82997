// The catalogue document, built once per change of the data or the overrides and kept in memory
// ready to send: per mode, the bytes, their gzip form and their ETags. Episode addresses are on
// the server's public address, never on what a request's Host header says.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip as gzipCb } from 'node:zlib';
import fp from 'fastify-plugin';
import type { Db } from '../db.js';
import { documentTemplate, fillOrigin, type CatalogueMode, type CatalogueOverrides } from '../catalogue/document.js';
import type { CatalogueRows, CategoryRow, SerialRow, ViewRow } from '../catalogue/rows.js';
import { catalogueRevision, loadCatalogue, loadViews, viewsStamp } from '../catalogue/store.js';

const gzip = promisify(gzipCb);

export interface PreparedDocument {
  readonly body: Buffer;
  readonly gzip: Buffer;
  readonly etag: string;
  readonly gzipEtag: string;
}

export interface CatalogueTiming {
  /** How often the database is asked whether another process changed the catalogue. */
  readonly pollMs: number;
  /** View counts reach the document at most this often, however fast they change. */
  readonly viewsRefreshMs: number;
}

export class CatalogueService {
  private rows: CatalogueRows | undefined;
  private loading: Promise<CatalogueRows> | undefined;
  private generation = 0;
  private serialsById: Map<number, SerialRow> | undefined;
  private categoriesById: Map<number, CategoryRow> | undefined;
  private readonly templates = new Map<CatalogueMode, string[]>();
  private readonly prepared = new Map<string, Promise<PreparedDocument>>();
  private readonly ready = new Map<string, PreparedDocument>();
  private overrides: CatalogueOverrides;
  private revision: string | undefined;
  private views: string | undefined;
  private viewsTimer: NodeJS.Timeout | undefined;
  private lastViewsRefresh = 0;
  private readonly poller: NodeJS.Timeout | undefined;
  /** Times the view counts were read again for the document (for tests and benchmarks). */
  viewRefreshes = 0;

  constructor(
    private readonly db: Db,
    private readonly origin: () => string,
    overrides: CatalogueOverrides = {},
    private readonly timing: CatalogueTiming = { pollMs: 500, viewsRefreshMs: 2000 },
  ) {
    this.overrides = { ...overrides };
    if (timing.pollMs > 0) {
      this.poller = setInterval(() => void this.poll(), timing.pollMs);
      this.poller.unref();
    }
  }

  close(): void {
    if (this.poller !== undefined) clearInterval(this.poller);
    if (this.viewsTimer !== undefined) clearTimeout(this.viewsTimer);
  }

  /** Drops everything built from the database; the next request reads it again. */
  invalidate(): void {
    this.generation++;
    this.rows = undefined;
    this.loading = undefined;
    this.serialsById = undefined;
    this.categoriesById = undefined;
    this.dropDocuments();
  }

  /** View counts changed: they reach the document within one refresh interval. */
  viewsChanged(): void {
    if (this.viewsTimer !== undefined || this.rows === undefined) return;
    const wait = Math.max(0, this.lastViewsRefresh + this.timing.viewsRefreshMs - Date.now());
    this.viewsTimer = setTimeout(() => {
      this.viewsTimer = undefined;
      void this.refreshViews();
    }, wait);
    this.viewsTimer.unref();
  }

  private async refreshViews(): Promise<void> {
    this.lastViewsRefresh = Date.now();
    if (this.rows === undefined) return;
    const generation = this.generation;
    let views: ViewRow[];
    try {
      views = await loadViews(this.db);
    } catch {
      return;
    }
    if (generation !== this.generation || this.rows === undefined) return;
    this.viewRefreshes++;
    this.rows = { ...this.rows, views };
    this.dropDocuments();
  }

  private polling = false;

  /** Notices changes made by other processes (the admin command line, other instances). */
  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const revision = await catalogueRevision(this.db);
      if (this.revision !== undefined && revision !== this.revision) this.invalidate();
      this.revision = revision;
      const views = await viewsStamp(this.db);
      if (this.views !== undefined && views !== this.views) this.viewsChanged();
      this.views = views;
    } catch {
      // a busy or failing database is seen by the requests themselves
    } finally {
      this.polling = false;
    }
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

  /** The catalogue rows, read from the database once per change. */
  catalogue(): Promise<CatalogueRows> {
    if (this.rows !== undefined) return Promise.resolve(this.rows);
    if (this.loading === undefined) {
      const generation = this.generation;
      const loading = (async () => {
        const revision = await catalogueRevision(this.db);
        const rows = await loadCatalogue(this.db);
        if (generation === this.generation) {
          this.revision ??= revision;
          this.rows = rows;
        }
        return rows;
      })();
      this.loading = loading;
      loading.then(
        () => {
          if (this.loading === loading) this.loading = undefined;
        },
        () => {
          if (this.loading === loading) this.loading = undefined;
        },
      );
    }
    return this.loading;
  }

  async serial(id: number): Promise<SerialRow | undefined> {
    const rows = await this.catalogue();
    this.serialsById ??= new Map(rows.serials.map((s) => [s.id, s]));
    return this.serialsById.get(id);
  }

  async category(id: number): Promise<CategoryRow | undefined> {
    const rows = await this.catalogue();
    this.categoriesById ??= new Map(rows.categories.map((c) => [c.id, c]));
    return this.categoriesById.get(id);
  }

  /** The document text for a mode. */
  async text(mode: CatalogueMode): Promise<string> {
    const rows = await this.catalogue();
    let template = this.templates.get(mode);
    if (template === undefined) {
      template = documentTemplate(rows, mode, this.overrides);
      this.templates.set(mode, template);
    }
    return fillOrigin(template, this.origin());
  }

  /** The prepared document when it is built already, so a request can be answered at once. */
  readyDocument(mode: CatalogueMode): PreparedDocument | undefined {
    const doc = this.ready.get(mode);
    return doc !== undefined && this.readyOrigin === this.origin() ? doc : undefined;
  }

  private readyOrigin = '';

  document(mode: CatalogueMode): Promise<PreparedDocument> {
    const origin = this.origin();
    if (origin !== this.readyOrigin) {
      // the address is known once the server listens
      this.prepared.clear();
      this.ready.clear();
      this.readyOrigin = origin;
    }
    const hit = this.prepared.get(mode);
    if (hit !== undefined) return hit;
    const made = this.prepare(mode);
    this.prepared.set(mode, made);
    made.then(
      (doc) => {
        if (this.prepared.get(mode) === made) this.ready.set(mode, doc);
      },
      () => {
        if (this.prepared.get(mode) === made) this.prepared.delete(mode);
      },
    );
    return made;
  }

  private async prepare(mode: CatalogueMode): Promise<PreparedDocument> {
    const body = Buffer.from(await this.text(mode), 'utf8');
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
    const env = app.config.env;
    const ms = (name: string, fallback: number) => {
      const raw = env[name];
      const value = raw === undefined || raw.trim() === '' ? fallback : Number(raw);
      if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number of milliseconds, not "${raw}"`);
      return value;
    };
    const service = new CatalogueService(app.db, () => app.config.publicUrl(), app.config.catalogue, {
      pollMs: ms('CATALOGUE_POLL_MS', 500),
      viewsRefreshMs: ms('VIEWS_REFRESH_MS', 2000),
    });
    app.decorate('catalogue', service);
    app.addHook('onClose', async () => service.close());
  },
  { name: 'catalogue', dependencies: ['db'] },
);
