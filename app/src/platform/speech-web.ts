// Web speech recogniser over the browser's SpeechRecognition (or webkitSpeechRecognition).
import type { SpeechInitOptions, SpeechListenOptions, SpeechRecognizer } from './speech';

// The DOM library has no types for the recognition API; these are the parts used here.
interface RecognitionAlternative {
  readonly transcript: string;
  readonly confidence: number;
}
interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: RecognitionAlternative;
}
interface RecognitionEvent {
  /**
   * First entry that changed with this event; the ones before it were delivered earlier.
   */
  readonly resultIndex: number;
  readonly results: { readonly length: number; readonly [index: number]: RecognitionResult };
}
interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((e: RecognitionEvent) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type RecognitionConstructor = new () => Recognition;

function recognitionConstructor(scope: object): RecognitionConstructor | undefined {
  const s = scope as { SpeechRecognition?: RecognitionConstructor; webkitSpeechRecognition?: RecognitionConstructor };
  // The unprefixed name wins when both exist; undefined means the browser has no recognition.
  return s.SpeechRecognition ?? s.webkitSpeechRecognition;
}

/** "en_US" as the browser writes it. */
function browserLocale(localeId: string): string {
  // A string pattern replaces just the first underscore, which is enough for a language and region
  // pair.
  return localeId.replace('_', '-');
}

export class WebSpeechRecognizer implements SpeechRecognizer {
  private _ready = false;
  private _callbacks: SpeechInitOptions | null = null;
  private _current: Recognition | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _scope: object = globalThis) {}

  async initialize(options: SpeechInitOptions): Promise<boolean> {
    // The callbacks of the first successful call stay in use; options passed later are ignored.
    if (this._ready) return true;
    if (recognitionConstructor(this._scope) === undefined) return false;
    this._callbacks = options;
    this._ready = true;
    return true;
  }

  async listen(options: SpeechListenOptions): Promise<void> {
    const Ctor = recognitionConstructor(this._scope);
    if (!Ctor) throw new Error('Speech recognition not available');
    // Must run before _current is assigned below, since stop acts on whatever _current holds.
    await this.stop();
    const rec = new Ctor();
    rec.lang = browserLocale(options.localeId);
    rec.continuous = false;
    rec.interimResults = options.partialResults;
    rec.maxAlternatives = 1;
    rec.onresult = (e) => {
      // A stopped or replaced recognition can still deliver events; comparing with the captured
      // rec drops them.
      if (this._current !== rec) return;
      // With resultIndex 1 and two results, only results[1] is reported, so earlier phrases are
      // not repeated.
      for (let i = e.resultIndex; i < e.results.length; i++) {
        const r = e.results[i];
        const best = r[0];
        if (best === undefined) continue;
        options.onResult({ recognizedWords: best.transcript, confidence: best.confidence, finalResult: r.isFinal });
      }
    };
    rec.onerror = (e) => this._callbacks?.onError(e.error);
    rec.onstart = () => this._callbacks?.onStatus('listening');
    rec.onend = () => {
      // The end event of an older recognition may arrive after a new one has begun; without this
      // test it would clear the new one's timer and reference.
      if (this._current === rec) this._finish();
      this._callbacks?.onStatus('done');
    };
    // Set before start, so that results are accepted from the first event on.
    this._current = rec;
    this._timer = setTimeout(() => void this.stop(), options.listenForMs);
    rec.start();
  }

  async stop(): Promise<void> {
    const rec = this._current;
    // Comes before rec.stop(): a result delivered while stopping is then ignored, and an end event
    // fired at once finds nothing left to finish.
    this._finish();
    if (rec) {
      try {
        rec.stop();
      } catch {
        // already ended
      }
      this._callbacks?.onStatus('notListening');
    }
  }

  /**
   * Can run repeatedly without harm. Clearing the timer keeps an old time limit from cutting short
   * the next recognition.
   */
  private _finish(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._current = null;
  }
}
