// The queue of downloads: one transfer at a time, in the order they were asked for, each
// continuing where it stopped after a pause, a lost network or a restart. Only Wi-Fi is used
// while "Download on Wi-Fi only" is on (an unknown network counts as Wi-Fi).
import { log } from '../log';
import type { Episode, Serial } from '../catalogue/model';
import { DownloadRefusedError, StorageFullError, type DownloadStorage, type StorageUsage } from '../platform/download-storage';
import type { NetworkState, NetworkTypeService } from '../platform/network-type';
import type { PreferenceStore } from '../platform/store';
import { ChangeNotifier } from '../ui/change-notifier';
import { isUnfinished, readIndex, transition, type Access, type DownloadEvent, type DownloadRecord } from './download-state';

export const wifiOnlyStoreKey = 'downloads_wifi_only';
/** A download whose network failed is tried again after this long (or as soon as the network is back). */
export const retryDelayMs = 30_000;
/** Network failures in a row after which a download stops as failed. */
export const maxAttempts = 5;
/** Progress is announced at most this often. */
const progressNoticeMs = 250;

export const fullDiskMessage = 'Not enough free space on this device. The download stopped and what was downloaded is kept.';

export type WaitingFor = 'wifi' | 'network' | null;

export interface DownloadManagerDeps {
  readonly storage: DownloadStorage;
  readonly network: NetworkTypeService;
  readonly store: PreferenceStore;
  /** Told about a download that stopped for lack of space (the screens show it). */
  readonly onFullDisk?: (record: DownloadRecord) => void;
}

function accessOf(e: Episode): Access {
  if (e.pro) return 'pro';
  if (e.ads) return 'ads';
  return 'free';
}

export function downloadId(episode: Episode): string {
  return `e${episode.id}`;
}

export class DownloadManager extends ChangeNotifier {
  private _records: DownloadRecord[] = [];
  private _wifiOnly = true;
  private _network: NetworkState = { connected: true, type: 'unknown' };
  private _running: { id: string; controller: AbortController; settled: Promise<void> } | null = null;
  private _attempts = new Map<string, number>();
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastNotice = 0;
  private _saving: Promise<void> = Promise.resolve();
  private readonly _loaded: Promise<void>;

  constructor(private readonly deps: DownloadManagerDeps) {
    super();
    deps.network.onChange((state) => {
      this._network = state;
      this.notifyListeners();
      if (this._running !== null && this._mustWait() !== null) this._stopRunning(false);
      this._pump();
    });
    this._loaded = this._load();
  }

  /** Resolves once the stored list, the setting and the network state are read. */
  loaded(): Promise<void> {
    return this._loaded;
  }

  get records(): readonly DownloadRecord[] {
    return this._records;
  }

  get wifiOnly(): boolean {
    return this._wifiOnly;
  }

  get network(): NetworkState {
    return this._network;
  }

  /** What queued downloads wait for, or null when they may run. */
  get waitingFor(): WaitingFor {
    return this._mustWait();
  }

  find(id: string): DownloadRecord | null {
    return this._records.find((r) => r.id === id) ?? null;
  }

  forEpisode(episode: Episode): DownloadRecord | null {
    return this.find(downloadId(episode));
  }

  private async _load(): Promise<void> {
    try {
      const stored = (await this.deps.store.getBool(wifiOnlyStoreKey)) ?? true;
      this._wifiOnly = stored;
    } catch (e) {
      log(`Download setting load error: ${String(e)}`);
    }
    try {
      this._network = await this.deps.network.current();
    } catch {
      // keep "unknown"
    }
    try {
      const records = readIndex(await this.deps.storage.readIndex());
      // The files are the truth for how much is kept.
      const checked: DownloadRecord[] = [];
      for (const r of records) {
        const bytes = await this.deps.storage.storedBytes(r.id).catch(() => r.bytesDone);
        checked.push(r.state === 'done' || r.state === 'expired' ? r : { ...r, bytesDone: bytes });
      }
      // Anything added while the list was being read stays after it.
      this._records = [...checked, ...this._records.filter((r) => !checked.some((c) => c.id === r.id))];
    } catch (e) {
      log(`Download list load error: ${String(e)}`);
    }
    this.notifyListeners();
    this._pump();
  }

  /** Queues the episode (its card's variant); an existing download of it is left as it is. */
  async add(serial: Serial, episode: Episode): Promise<DownloadRecord> {
    await this._loaded;
    const existing = this.forEpisode(episode);
    if (existing !== null) {
      if (existing.state === 'paused' || existing.state === 'failed') this.resume(existing.id);
      return this.find(existing.id) ?? existing;
    }
    const record: DownloadRecord = {
      id: downloadId(episode),
      serialId: serial.id,
      serialTitle: serial.title,
      episodeId: episode.id,
      episodeNumber: episode.episode_number,
      title: episode.title,
      quality: episode.quality,
      duration: episode.video_duration,
      date: episode.episode_date,
      url: episode.normal_url,
      access: accessOf(episode),
      state: 'queued',
      bytesDone: 0,
      bytesTotal: null,
      failure: null,
      addedAt: Date.now(),
    };
    this._records = [...this._records, record];
    this._changed();
    this._pump();
    return record;
  }

  pause(id: string): void {
    this._apply(id, { type: 'pause' });
    if (this._running?.id === id) this._running.controller.abort();
  }

  resume(id: string): void {
    this._attempts.delete(id);
    this._apply(id, { type: 'resume' });
    this._pump();
  }

  /** Cancel (an unfinished download) and delete (a kept one) both remove it and its file. */
  async remove(id: string): Promise<void> {
    const running = this._running?.id === id ? this._running : null;
    if (running !== null) this._stopRunning(true);
    this._records = this._records.filter((r) => r.id !== id);
    this._attempts.delete(id);
    this._changed();
    // The transfer commits what it holds as it stops: remove the file after that.
    await running?.settled;
    try {
      await this.deps.storage.remove(id);
    } catch (e) {
      log(`Download file removal error: ${String(e)}`);
    }
    this._pump();
  }

  async setWifiOnly(on: boolean): Promise<void> {
    this._wifiOnly = on;
    this.notifyListeners();
    if (this._running !== null && this._mustWait() !== null) this._stopRunning(false);
    this._pump();
    try {
      await this.deps.store.setBool(wifiOnlyStoreKey, on);
    } catch (e) {
      log(`Download setting save error: ${String(e)}`);
    }
  }

  /** After a status check: pro downloads stop playing when pro has ended, and play again when it is back. */
  applyProStatus(isPro: boolean): void {
    for (const r of this._records) if (r.access === 'pro') this._apply(r.id, { type: isPro ? 'renew' : 'expire' });
  }

  usage(): Promise<StorageUsage> {
    return this.deps.storage.usage();
  }

  /** Bytes the list says are kept: finished files and the parts of unfinished ones. */
  get keptBytes(): number {
    let sum = 0;
    for (const r of this._records) sum += r.bytesDone;
    return sum;
  }

  playableUrl(id: string): Promise<string | null> {
    return this.deps.storage.playableUrl(id);
  }

  releaseUrl(address: string): void {
    this.deps.storage.releaseUrl(address);
  }

  /** Stops timers and the running transfer (tests). */
  dispose(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    if (this._running !== null) this._stopRunning(false);
  }

  private _mustWait(): WaitingFor {
    if (!this._network.connected) return 'network';
    if (this._wifiOnly && this._network.type === 'cellular') return 'wifi';
    return null;
  }

  /** Aborts the running transfer; it goes back to the queue (or is forgotten when removed). */
  private _stopRunning(removed: boolean): void {
    const running = this._running;
    if (running === null) return;
    running.controller.abort();
    this._running = null;
    if (!removed) this._apply(running.id, { type: 'interrupt' });
  }

  private _apply(id: string, event: DownloadEvent): void {
    let changed = false;
    this._records = this._records.map((r) => {
      if (r.id !== id) return r;
      const next = transition(r, event);
      changed = next !== r;
      return next;
    });
    if (changed) this._changed();
  }

  private _changed(): void {
    this.notifyListeners();
    const text = JSON.stringify(this._records);
    this._saving = this._saving.then(() =>
      this.deps.storage.writeIndex(text).catch((e: unknown) => log(`Download list save error: ${String(e)}`)),
    );
  }

  /** Waits for the list to be written (tests). */
  flush(): Promise<void> {
    return this._saving;
  }

  /** The last transfer until it has let go of its file (a stopped one still commits what it holds). */
  private _settling: Promise<void> | null = null;

  private _pump(): void {
    if (this._running !== null) return;
    if (this._settling !== null) {
      const settling = this._settling;
      void settling.then(() => {
        if (this._settling === settling) this._settling = null;
        this._pump();
      });
      return;
    }
    if (this._mustWait() !== null) return;
    const next = this._records.find((r) => r.state === 'queued');
    if (next === undefined) return;
    void this._run(next);
  }

  private async _run(record: DownloadRecord): Promise<void> {
    const controller = new AbortController();
    let settle: () => void = () => {};
    const running = { id: record.id, controller, settled: new Promise<void>((resolve) => (settle = resolve)) };
    this._running = running;
    this._settling = running.settled;
    try {
      await this._transfer(record, running);
    } finally {
      if (this._settling === running.settled) this._settling = null;
      settle();
    }
  }

  private async _transfer(record: DownloadRecord, running: { id: string; controller: AbortController }): Promise<void> {
    const { controller } = running;
    this._apply(record.id, { type: 'start' });
    let outcome: DownloadEvent;
    try {
      const bytes = await this.deps.storage.fetchInto(record.id, record.url, {
        signal: controller.signal,
        onProgress: (bytesDone, bytesTotal) => this._progress(record.id, bytesDone, bytesTotal),
      });
      outcome = { type: 'complete', bytes };
      this._attempts.delete(record.id);
    } catch (e) {
      if (controller.signal.aborted) {
        // Paused, removed or stopped for the network: the caller has set the state.
        if (this._running === running) this._running = null;
        await this._syncBytes(record.id);
        this._pump();
        return;
      }
      if (e instanceof StorageFullError) {
        outcome = { type: 'fail', reason: 'full' };
      } else if (e instanceof DownloadRefusedError) {
        log(`Download refused: ${e.message}`);
        outcome = { type: 'fail', reason: 'refused' };
      } else {
        const attempts = (this._attempts.get(record.id) ?? 0) + 1;
        this._attempts.set(record.id, attempts);
        log(`Download interrupted: ${String(e)}`);
        outcome = attempts >= maxAttempts ? { type: 'fail', reason: 'error' } : { type: 'interrupt' };
      }
    }
    if (this._running === running) this._running = null;
    if (outcome.type !== 'complete') await this._syncBytes(record.id);
    this._apply(record.id, outcome);
    if (outcome.type === 'fail' && outcome.reason === 'full') {
      const r = this.find(record.id);
      if (r !== null) this.deps.onFullDisk?.(r);
      // The others would hit the same wall: they wait until the user frees space and resumes.
      return;
    }
    if (outcome.type === 'interrupt') this._scheduleRetry();
    else this._pump();
  }

  private _scheduleRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._pump();
    }, retryDelayMs);
  }

  private async _syncBytes(id: string): Promise<void> {
    try {
      const bytes = await this.deps.storage.storedBytes(id);
      this._records = this._records.map((r) => (r.id === id ? { ...r, bytesDone: bytes } : r));
    } catch {
      // keep the last progress figure
    }
  }

  private _progress(id: string, bytesDone: number, bytesTotal: number | null): void {
    const r = this.find(id);
    if (r === null || r.state !== 'running') return;
    this._records = this._records.map((x) => (x.id === id ? transition(x, { type: 'progress', bytesDone, bytesTotal }) : x));
    const now = Date.now();
    if (now - this._lastNotice >= progressNoticeMs || (bytesTotal !== null && bytesDone >= bytesTotal)) {
      this._lastNotice = now;
      this.notifyListeners();
    }
  }
}

/** Whether an episode is offered for download: a direct MP4 or WebM stream (an embedded page or HLS is not kept). */
export function isDownloadable(episode: Episode): boolean {
  if (episode.embed_url !== '' || episode.normal_url.trim() === '') return false;
  return !/\.m3u8(?:$|[?#])/i.test(episode.normal_url);
}

export { isUnfinished };
