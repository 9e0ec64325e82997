// The direct-stream player: an HTML5 video element for one network address. MP4 and WebM play
// natively; ".m3u8" addresses go through hls.js, fetched only when such a stream is opened.
import type Hls from 'hls.js';

/** Whether the address names an HLS playlist. */
export function isHlsAddress(url: string): boolean {
  return /\.m3u8(?:$|[?#])/i.test(url);
}

function mediaErrorText(el: HTMLVideoElement): string {
  const e = el.error;
  if (!e) return 'MediaError';
  const kinds: Record<number, string> = { 1: 'MEDIA_ERR_ABORTED', 2: 'MEDIA_ERR_NETWORK', 3: 'MEDIA_ERR_DECODE', 4: 'MEDIA_ERR_SRC_NOT_SUPPORTED' };
  return `${kinds[e.code] ?? 'MediaError'}${e.message ? `: ${e.message}` : ''}`;
}

export class VideoPlayerController {
  readonly element: HTMLVideoElement;
  private _hls: Hls | null = null;
  private _disposed = false;
  private _holder: HTMLDivElement | null = null;
  isInitialized = false;

  constructor(readonly url: string) {
    const el = document.createElement('video');
    el.playsInline = true;
    el.preload = 'auto';
    el.controls = false;
    el.setAttribute('playsinline', '');
    el.className = 'direct-video';
    this.element = el;
  }

  /** Width over height of the picture (16:9 until the stream says otherwise). */
  get aspectRatio(): number {
    const { videoWidth: w, videoHeight: h } = this.element;
    return w > 0 && h > 0 ? w / h : 16 / 9;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * Opens the stream; resolves once its dimensions and duration are known (or its first frame is
   * decoded, which implies them), rejects on failure.
   */
  async initialize(): Promise<void> {
    if (this.url.trim() === '') throw new Error('No video address');
    const el = this.element;
    let failHls: (e: Error) => void = () => {};
    const ready = new Promise<void>((resolve, reject) => {
      let frame: number | null = null;
      const done = () => {
        el.removeEventListener('loadedmetadata', onMeta);
        el.removeEventListener('error', onError);
        if (frame !== null) el.cancelVideoFrameCallback(frame);
        frame = null;
      };
      const onMeta = () => {
        done();
        resolve();
      };
      // A decoded frame tells it too, and sooner: the media events wait in a queue that the
      // page's other work holds back, while the frame is reported as the page is drawn.
      if (typeof el.requestVideoFrameCallback === 'function')
        frame = el.requestVideoFrameCallback(() => {
          frame = null;
          if (el.readyState >= HTMLMediaElement.HAVE_METADATA) onMeta();
        });
      const onError = () => {
        done();
        reject(new Error(mediaErrorText(el)));
      };
      failHls = (e) => {
        done();
        reject(e);
      };
      el.addEventListener('loadedmetadata', onMeta);
      el.addEventListener('error', onError);
    });
    if (isHlsAddress(this.url)) {
      const { default: HlsClass } = await import('hls.js');
      if (this._disposed) throw new Error('Player released');
      if (HlsClass.isSupported()) {
        const hls = new HlsClass({ enableWorker: true });
        this._hls = hls;
        hls.on(HlsClass.Events.ERROR, (_event, data) => {
          if (data.fatal) failHls(new Error(`HLS ${data.type}: ${data.details}`));
        });
        hls.loadSource(this.url);
        hls.attachMedia(el);
      } else if (el.canPlayType('application/vnd.apple.mpegurl') !== '') {
        el.src = this.url;
      } else {
        throw new Error('HLS is not supported here');
      }
    } else {
      el.src = this.url;
    }
    await ready;
    if (this._disposed) throw new Error('Player released');
    this.isInitialized = true;
  }

  /**
   * Keeps the element in the page, out of sight, until the player takes it: its first frame is
   * decoded while it waits, so playing shows a picture at once.
   */
  holdOutOfSight(): void {
    if (this._holder !== null || this.element.isConnected) return;
    const holder = document.createElement('div');
    holder.className = 'direct-video-holder';
    holder.setAttribute('aria-hidden', 'true');
    holder.append(this.element);
    document.body.append(holder);
    this._holder = holder;
  }

  /** Starts playback; a refused autoplay leaves the player paused for the user's own tap. */
  async play(): Promise<void> {
    try {
      await this.element.play();
    } catch {
      // autoplay refused or interrupted by a pause: the controls show "Play"
    }
  }

  pause(): void {
    this.element.pause();
  }

  seekTo(seconds: number): void {
    const d = this.element.duration;
    this.element.currentTime = Number.isFinite(d) ? Math.min(Math.max(0, seconds), d) : Math.max(0, seconds);
  }

  /** Stops loading and frees the decoder and the HLS engine. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const el = this.element;
    el.pause();
    this._hls?.destroy();
    this._hls = null;
    el.removeAttribute('src');
    el.load();
    el.remove();
    this._holder?.remove();
    this._holder = null;
  }
}
