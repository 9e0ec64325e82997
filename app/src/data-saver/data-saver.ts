// The data saver: when it applies (by the user's choice and the network the device is on), the
// player starts with the lowest quality, the low-priority poster precache waits for Wi-Fi and
// quality cards show how much data an hour of each takes.
import type { Episode, Serial } from '../catalogue/model';
import { log } from '../log';
import { qualityVariants, tapAction } from '../playback/episodes';
import { networkTypeKey, type NetworkState, type NetworkTypeService } from '../platform/network-type';
import { use as service } from '../platform/registry';
import { preferenceStoreKey, type PreferenceStore } from '../platform/store';
import { ChangeNotifier } from '../ui/change-notifier';

export type DataSaverMode = 'mobile' | 'always' | 'off';

export const dataSaverModes: readonly { readonly mode: DataSaverMode; readonly label: string }[] = [
  { mode: 'mobile', label: 'On mobile data' },
  { mode: 'always', label: 'Always' },
  { mode: 'off', label: 'Off' },
];

export const dataSaverStoreKey = 'data_saver';

/** Whether the saver applies: "unknown" networks count as Wi-Fi, so only a known mobile network turns "On mobile data" on. */
export function dataSaverApplies(mode: DataSaverMode, network: NetworkState): boolean {
  if (mode === 'always') return true;
  if (mode === 'off') return false;
  return network.type === 'cellular';
}

/** The picture height a quality label names ("720p", "HD 1080p"), or null. */
export function qualityHeight(quality: string): number | null {
  const m = /(\d{3,4})\s*p\b/i.exec(quality);
  if (m) return Number.parseInt(m[1], 10);
  if (/\b4k\b/i.test(quality)) return 2160;
  return null;
}

// Typical data an hour of a streamed serial takes at each height (GB).
const gbPerHour: readonly [number, number][] = [
  [144, 0.1],
  [240, 0.2],
  [360, 0.4],
  [480, 0.7],
  [720, 1.2],
  [1080, 2.5],
  [1440, 4.5],
  [2160, 7],
];

/** The estimate for a quality label, in GB an hour (the nearest height at or above it), or null. */
export function dataPerHourGb(quality: string): number | null {
  const h = qualityHeight(quality);
  if (h === null) return null;
  for (const [height, gb] of gbPerHour) if (h <= height) return gb;
  return gbPerHour[gbPerHour.length - 1][1];
}

/** The card's line, e.g. "About 1.2 GB per hour", or null for a label without a height. */
export function dataPerHourText(quality: string): string | null {
  const gb = dataPerHourGb(quality);
  return gb === null ? null : `About ${gb} GB per hour`;
}

/** The variant with the smallest picture; labels without a height come after every known one. */
export function lowestQuality<T extends { readonly quality: string }>(variants: readonly T[]): T | null {
  let best: T | null = null;
  let bestHeight = Infinity;
  for (const v of variants) {
    const h = qualityHeight(v.quality) ?? Infinity;
    if (best === null || h < bestHeight) {
      best = v;
      bestHeight = h;
    }
  }
  return best;
}

function isMode(value: unknown): value is DataSaverMode {
  return value === 'mobile' || value === 'always' || value === 'off';
}

/** The user's choice and the current network, with a notice on every change of either. */
export class DataSaver extends ChangeNotifier {
  private _mode: DataSaverMode = 'mobile';
  private _network: NetworkState = { connected: true, type: 'unknown' };
  private readonly _ready: Promise<void>;
  private readonly _waiters = new Set<() => void>();

  constructor(
    private readonly _store: PreferenceStore,
    network: NetworkTypeService,
  ) {
    super();
    network.onChange((state) => this._setNetwork(state));
    this._ready = Promise.all([
      _store
        .getString(dataSaverStoreKey)
        .then((v) => {
          if (isMode(v)) this._mode = v;
        })
        .catch((e: unknown) => log(`Data saver setting load error: ${String(e)}`)),
      network
        .current()
        .then((state) => this._setNetwork(state))
        .catch(() => undefined),
    ]).then(() => this.notifyListeners());
  }

  /** Resolves once the stored choice and the first network state are known. */
  ready(): Promise<void> {
    return this._ready;
  }

  get mode(): DataSaverMode {
    return this._mode;
  }

  get network(): NetworkState {
    return this._network;
  }

  get applies(): boolean {
    return dataSaverApplies(this._mode, this._network);
  }

  async setMode(mode: DataSaverMode): Promise<void> {
    this._mode = mode;
    this._changed();
    try {
      await this._store.setString(dataSaverStoreKey, mode);
    } catch (e) {
      log(`Data saver setting save error: ${String(e)}`);
    }
  }

  /** Resolves once the saver does not apply (at once when it does not now). */
  async whenOff(): Promise<void> {
    await this._ready;
    if (!this.applies) return;
    await new Promise<void>((resolve) => this._waiters.add(resolve));
  }

  private _setNetwork(state: NetworkState): void {
    if (state.connected === this._network.connected && state.type === this._network.type) return;
    this._network = state;
    this._changed();
  }

  private _changed(): void {
    this.notifyListeners();
    if (this.applies) return;
    for (const resolve of [...this._waiters]) resolve();
    this._waiters.clear();
  }
}

let shared: DataSaver | null = null;

/** The app's one data saver, created on first use over the platform services. */
export function dataSaver(): DataSaver {
  shared ??= new DataSaver(service(preferenceStoreKey), service(networkTypeKey));
  return shared;
}

/** Forgets the shared instance (tests). */
export function resetDataSaver(): void {
  shared = null;
}

/**
 * The variant the player starts with: with the saver on, the lowest quality of the episode among
 * those the same tap would open (so no ad or pro rule is skipped); else the card's own.
 */
export function startingVariant(serial: Serial, episode: Episode, isPro: boolean, applies: boolean = dataSaver().applies): Episode {
  if (!applies) return episode;
  const action = tapAction(episode, isPro);
  const same = qualityVariants(serial, episode.episode_number).filter((v) => tapAction(v, isPro) === action);
  return lowestQuality(same) ?? episode;
}
