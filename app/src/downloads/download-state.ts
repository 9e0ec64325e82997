// One download's record and the rules of its states: queued → running → done, with pause,
// resume, failure (a full disk, a refused file, repeated errors), and pro downloads that expire
// when pro ends and come back when it returns.
export type DownloadState = 'queued' | 'running' | 'paused' | 'failed' | 'done' | 'expired';

/** Why a download failed: no room left, a server that will not give the file, or errors that kept coming. */
export type FailReason = 'full' | 'refused' | 'error';

export type Access = 'free' | 'ads' | 'pro';

export interface DownloadRecord {
  readonly id: string;
  readonly serialId: number;
  readonly serialTitle: string;
  readonly episodeId: number;
  readonly episodeNumber: number;
  readonly title: string;
  readonly quality: string;
  readonly duration: string;
  readonly date: string;
  readonly url: string;
  readonly access: Access;
  readonly state: DownloadState;
  readonly bytesDone: number;
  readonly bytesTotal: number | null;
  readonly failure: FailReason | null;
  readonly addedAt: number;
}

export type DownloadEvent =
  | { readonly type: 'start' }
  | { readonly type: 'progress'; readonly bytesDone: number; readonly bytesTotal: number | null }
  | { readonly type: 'complete'; readonly bytes: number }
  | { readonly type: 'pause' }
  | { readonly type: 'resume' }
  /** The network went away mid-transfer (or the app stopped): back in the queue, bytes kept. */
  | { readonly type: 'interrupt' }
  | { readonly type: 'fail'; readonly reason: FailReason }
  | { readonly type: 'expire' }
  | { readonly type: 'renew' };

/** The record after the event; an event that does not apply in the record's state leaves it as it is. */
export function transition(r: DownloadRecord, e: DownloadEvent): DownloadRecord {
  switch (e.type) {
    case 'start':
      return r.state === 'queued' ? { ...r, state: 'running', failure: null } : r;
    case 'progress':
      return r.state === 'running' ? { ...r, bytesDone: e.bytesDone, bytesTotal: e.bytesTotal ?? r.bytesTotal } : r;
    case 'complete':
      return r.state === 'running' ? { ...r, state: 'done', bytesDone: e.bytes, bytesTotal: e.bytes, failure: null } : r;
    case 'pause':
      return r.state === 'queued' || r.state === 'running' ? { ...r, state: 'paused' } : r;
    case 'resume':
      return r.state === 'paused' || r.state === 'failed' ? { ...r, state: 'queued', failure: null } : r;
    case 'interrupt':
      return r.state === 'running' ? { ...r, state: 'queued' } : r;
    case 'fail':
      return r.state === 'running' || r.state === 'queued' ? { ...r, state: 'failed', failure: e.reason } : r;
    case 'expire':
      return r.access === 'pro' && r.state === 'done' ? { ...r, state: 'expired' } : r;
    case 'renew':
      return r.state === 'expired' ? { ...r, state: 'done' } : r;
  }
}

/** Downloads that are still to finish (they hold partial files). */
export function isUnfinished(r: DownloadRecord): boolean {
  return r.state === 'queued' || r.state === 'running' || r.state === 'paused' || r.state === 'failed';
}

/** Reads a stored index; entries that are not records are dropped, a running one is back in the queue. */
export function readIndex(text: string | null): DownloadRecord[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const states = new Set(['queued', 'running', 'paused', 'failed', 'done', 'expired']);
  const out: DownloadRecord[] = [];
  for (const v of parsed as unknown[]) {
    if (typeof v !== 'object' || v === null) continue;
    const r = v as Record<string, unknown>;
    if (typeof r.id !== 'string' || typeof r.url !== 'string' || typeof r.state !== 'string' || !states.has(r.state)) continue;
    if (typeof r.serialId !== 'number' || typeof r.episodeNumber !== 'number' || typeof r.bytesDone !== 'number') continue;
    const rec = v as DownloadRecord;
    out.push(rec.state === 'running' ? transition(rec, { type: 'interrupt' }) : rec);
  }
  return out;
}
