// Speech recogniser: turns a few seconds of speech into text. The web implementation uses the
// browser's recognition API when present; the native one the device's recogniser plugin.
import { serviceKey } from './registry';

export interface SpeechResult {
  readonly recognizedWords: string;
  /** 0 to 1; recognisers that report none give 1. */
  readonly confidence: number;
  readonly finalResult: boolean;
}

export interface SpeechInitOptions {
  onError(error: string): void;
  onStatus(status: string): void;
}

export interface SpeechListenOptions {
  readonly localeId: string;
  readonly partialResults: boolean;
  /** Listening ends by itself after this many ms. */
  readonly listenForMs: number;
  onResult(result: SpeechResult): void;
}

export interface SpeechRecognizer {
  /** Resolves whether recognition can be used; once true, later calls answer at once. */
  initialize(options: SpeechInitOptions): Promise<boolean>;
  listen(options: SpeechListenOptions): Promise<void>;
  /** Stops a running recognition; results after this are not reported. */
  stop(): Promise<void>;
}

/**
 * Whether a recogniser error means the microphone (or recognition) permission was refused: the
 * browser's "not-allowed" and "service-not-allowed", the device plugin's permission rejections.
 */
export function isSpeechPermissionError(error: string): boolean {
  return error === 'not-allowed' || error === 'service-not-allowed' || /permission/i.test(error);
}

/** Settings of voice search. */
export const voiceSearchOptions = { localeId: 'en_US', partialResults: true, listenForMs: 5000 } as const;

export const speechRecognizerKey = serviceKey<SpeechRecognizer>('speech', (native) =>
  native ? new LazySpeechRecognizer(() => import('./speech-native').then((m) => new m.NativeSpeechRecognizer()))
    : new LazySpeechRecognizer(() => import('./speech-web').then((m) => new m.WebSpeechRecognizer())),
);

/** Loads the platform implementation on first use, so neither lands in the start-up chunk. */
class LazySpeechRecognizer implements SpeechRecognizer {
  private _impl: Promise<SpeechRecognizer> | null = null;
  constructor(private readonly _load: () => Promise<SpeechRecognizer>) {}
  private impl(): Promise<SpeechRecognizer> {
    this._impl ??= this._load();
    return this._impl;
  }
  async initialize(options: SpeechInitOptions): Promise<boolean> {
    return (await this.impl()).initialize(options);
  }
  async listen(options: SpeechListenOptions): Promise<void> {
    return (await this.impl()).listen(options);
  }
  async stop(): Promise<void> {
    return (await this.impl()).stop();
  }
}
