// Share sheet: hands a text to the system's share targets.
import { Share } from '@capacitor/share';
import { clipboardKey, type ClipboardService } from './clipboard';
import { serviceKey, use as service } from './registry';

/** How a share ended: handed to a target, dismissed by the user, copied instead, or failed. */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

export interface ShareSheet {
  share(text: string, title?: string): Promise<ShareOutcome>;
}

function isCancel(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /abort|cancel/i.test(text);
}

export class NativeShareSheet implements ShareSheet {
  async share(text: string, title?: string): Promise<ShareOutcome> {
    try {
      await Share.share(title === undefined ? { text } : { text, title });
      return 'shared';
    } catch (error) {
      return isCancel(error) ? 'cancelled' : 'failed';
    }
  }
}

/** The Web Share API where the browser has it; otherwise the text goes to the clipboard. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly clipboard: () => ClipboardService = () => service(clipboardKey)) {}

  async share(text: string, title?: string): Promise<ShareOutcome> {
    const data: ShareData = title === undefined ? { text } : { text, title };
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
        // not allowed here (no user gesture, no targets): copy instead
      }
    }
    try {
      await this.clipboard().writeText(text);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}

export const shareSheetKey = serviceKey<ShareSheet>('share', (native) => (native ? new NativeShareSheet() : new WebShareSheet()));
