// System clipboard: writes (and reads) plain text.
import { Clipboard } from '@capacitor/clipboard';
import { serviceKey } from './registry';

export interface ClipboardService {
  /** Puts the text on the clipboard; rejects when the system refuses. */
  writeText(text: string): Promise<void>;
  /** The clipboard's text, "" when it holds none. */
  readText(): Promise<string>;
}

export class NativeClipboard implements ClipboardService {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }

  async readText(): Promise<string> {
    const { type, value } = await Clipboard.read();
    return type.startsWith('text') ? value : '';
  }
}

/** The async clipboard API, with the selection-copy fallback for pages it is not granted to. */
export class WebClipboard implements ClipboardService {
  async writeText(text: string): Promise<void> {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return;
      }
    } catch {
      // refused (no permission or no focus): try the older way below
    }
    if (!copyWithSelection(text)) throw new Error('clipboard unavailable');
  }

  async readText(): Promise<string> {
    return navigator.clipboard?.readText ? navigator.clipboard.readText() : '';
  }
}

function copyWithSelection(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export const clipboardKey = serviceKey<ClipboardService>('clipboard', (native) =>
  native ? new NativeClipboard() : new WebClipboard(),
);
