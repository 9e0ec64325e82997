// While the app runs on the saved catalogue: tries the network again every 30 s and as soon as
// the device reports a connection, one attempt at a time, until one succeeds.
import type { NetworkTypeService } from '../platform/network-type';

export const offlineRetryMs = 30_000;

export class OfflineRetry {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _unlisten: (() => void) | null = null;
  /**
   * Guards against overlap: a network event that arrives while an attempt is still waiting is
   * dropped, not queued.
   */
  private _busy = false;
  private _attempt: (() => Promise<boolean>) | null = null;

  constructor(private readonly _network: NetworkTypeService | null) {}

  get running(): boolean {
    return this._attempt !== null;
  }

  start(attempt: () => Promise<boolean>): void {
    this.stop();
    this._attempt = attempt;
    try {
      this._unlisten = this._network?.onChange((state) => {
        if (state.connected) void this._try();
      }) ?? null;
    } catch {
      this._unlisten = null;
    }
    this._schedule();
  }

  stop(): void {
    this._attempt = null;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._unlisten?.();
    this._unlisten = null;
  }

  private _schedule(): void {
    // A try begun by a network event leaves the earlier timer pending. Clearing it here keeps at
    // most one timer and puts the next try a full 30 s after the failure.
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._try();
    }, offlineRetryMs);
  }

  private async _try(): Promise<void> {
    const attempt = this._attempt;
    if (attempt === null || this._busy) return;
    this._busy = true;
    let ok: boolean;
    try {
      ok = await attempt();
    } catch {
      ok = false;
    } finally {
      this._busy = false;
    }
    // While the attempt was awaited, `stop` or a new `start` may have replaced the function. The
    // result then belongs to an ended run, and acting on it would stop or reschedule the wrong
    // one.
    if (this._attempt !== attempt) return;
    if (ok) this.stop();
    else this._schedule();
  }
}
