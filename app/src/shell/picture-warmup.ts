// Pictures decoded while the user waits (on the welcome screen, for an ad), through the image
// cache: the screen after it draws them from the same addresses, already decoded.
import { imageCacheKey, type ImageCache } from '../platform/image-cache';
import { use as service } from '../platform/registry';

export interface WarmPicture {
  readonly url: string;
  readonly cacheKey: string;
}

export interface PictureWarmup {
  /** No further picture is started (the screen that waited is gone). */
  stop(): void;
  /** Stops and lets go of the addresses: those the next screen shows stay with its elements. */
  release(): void;
}

/**
 * Each picture in a task of its own, in order: stored, its address looked up and the image decoded
 * in a 1 px box out of sight and out of the accessibility tree. The addresses are held until release.
 */
export function warmPictures(pictures: readonly WarmPicture[], cache: ImageCache = service(imageCacheKey)): PictureWarmup {
  let stopped = false;
  let released = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const held: string[] = [];
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.dataset.pictureWarmup = '';
  box.style.cssText = 'position:fixed;left:-8px;top:-8px;width:1px;height:1px;overflow:hidden;pointer-events:none';
  document.body.append(box);

  const warm = async ({ url, cacheKey }: WarmPicture): Promise<void> => {
    let address: string;
    try {
      // stored first (by the worker where there is one): a stored copy's address is the one home shares
      await cache.precache(url, cacheKey);
      address = await cache.resolve(url, cacheKey);
    } catch {
      return;
    }
    if (released) {
      cache.release(address);
      return;
    }
    held.push(address);
    const img = document.createElement('img');
    img.alt = '';
    img.decoding = 'async';
    img.src = address;
    box.append(img);
    try {
      await img.decode();
    } catch {
      // a picture that fails shows as failed where it is drawn
    }
  };
  const next = (i: number) => {
    if (stopped || i >= pictures.length) return;
    void warm(pictures[i]).then(() => {
      if (!stopped) timer = setTimeout(() => next(i + 1), 0);
    });
  };
  timer = setTimeout(() => next(0), 0);

  const stop = () => {
    stopped = true;
    clearTimeout(timer);
  };
  return {
    stop,
    release() {
      stop();
      if (released) return;
      released = true;
      for (const address of held.splice(0)) cache.release(address);
      box.remove();
    },
  };
}
