// Native speech recogniser over the device's recogniser plugin. The plugin reports no
// confidence: its matches count as certain (1).
import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import type { PluginListenerHandle } from '@capacitor/core';
import type { SpeechInitOptions, SpeechListenOptions, SpeechRecognizer } from './speech';

export class NativeSpeechRecognizer implements SpeechRecognizer {
  private _ready = false;
  private _callbacks: SpeechInitOptions | null = null;
  private _listeners: PluginListenerHandle[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Goes up in every stop and again in listen, so a callback holding an older number belongs to an
   * ended recognition and is dropped. From 0, the first listen stops (1) and takes 2; the next
   * stop makes it 3, and results for 2 are ignored.
   */
  private _session = 0;

  async initialize(options: SpeechInitOptions): Promise<boolean> {
    if (this._ready) return true;
    try {
      const { available } = await SpeechRecognition.available();
      if (!available) return false;
      const perm = await SpeechRecognition.requestPermissions();
      if (perm.speechRecognition !== 'granted') {
        // The wording matters: isSpeechPermissionError recognises a refusal by the word
        // "permission".
        options.onError('permission denied');
        return false;
      }
      this._callbacks = options;
      // Set only after every check has passed, so a failed call can be tried again.
      this._ready = true;
      return true;
    } catch (e) {
      options.onError(String(e));
      return false;
    }
  }

  async listen(options: SpeechListenOptions): Promise<void> {
    await this.stop();
    const session = ++this._session;
    this._listeners.push(
      await SpeechRecognition.addListener('partialResults', (data) => {
        const words = data.matches?.[0];
        if (session === this._session && words !== undefined) options.onResult({ recognizedWords: words, confidence: 1, finalResult: false });
      }),
      await SpeechRecognition.addListener('listeningState', (data) => this._callbacks?.onStatus(data.status)),
    );
    // Armed before start is awaited, so the time limit also covers a start that is still pending.
    this._timer = setTimeout(() => void this.stop(), options.listenForMs);
    try {
      const result = await SpeechRecognition.start({
        language: options.localeId.replace('_', '-'),
        partialResults: options.partialResults,
        popup: false,
        maxResults: 1,
      });
      const words = result.matches?.[0];
      if (session === this._session && words !== undefined) options.onResult({ recognizedWords: words, confidence: 1, finalResult: true });
    } catch (e) {
      // A start that rejects because stop ended it is no error for the caller; the session has
      // moved on by then.
      if (session === this._session) this._callbacks?.onError(String(e));
    }
  }

  async stop(): Promise<void> {
    // Comes before the first await, so results arriving while listeners are being removed already
    // count as stale.
    this._session++;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const listeners = this._listeners;
    // Emptied before awaiting, so an overlapping stop does not remove the same handles twice.
    this._listeners = [];
    await Promise.all(listeners.map((l) => l.remove()));
    try {
      if ((await SpeechRecognition.isListening()).listening) await SpeechRecognition.stop();
    } catch {
      // nothing was running
    }
  }
}
