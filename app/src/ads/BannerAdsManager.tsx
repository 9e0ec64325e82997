// The 300 × 250 banner element of the serial details screen (BannerAdsManager) and of the video
// player screen (BannerAdsManager1). They behave alike; each placement has its own state.
import { useContext, useEffect, useLayoutEffect, useReducer, useRef, type ReactElement } from 'react';
import { AppDataProviderContext } from '../catalogue/context';
import { lifecycleKey } from '../platform/lifecycle';
import { use as service } from '../platform/registry';
import { mediumRectangle } from '../platform/ads';
import { BannerAdController } from './banner-ad-controller';
import type { AdUnitSource } from './types';

function subscribeToLifecycle(onResumed: () => void): () => void {
  try {
    return service(lifecycleKey).onChange((state) => {
      if (state === 'resumed') onResumed();
    });
  } catch {
    // No lifecycle service on this platform: the element simply gets no foreground retries.
    return () => {};
  }
}

function BannerAdElement({ placement }: { placement: string }): ReactElement {
  // Looked up without listening: the element does not redraw on catalogue changes.
  const provider = useContext(AppDataProviderContext) as AdUnitSource | null;
  const providerRef = useRef<AdUnitSource | null>(provider);
  providerRef.current = provider;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const controllerRef = useRef<BannerAdController | null>(null);
  const slotRef = useRef<HTMLDivElement | null>(null);
  const anchorRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const controller = new BannerAdController(() => providerRef.current, redraw, () => anchorRef.current ?? slotRef.current);
    controllerRef.current = controller;
    const unsubscribe = subscribeToLifecycle(() => controller.onResumed());
    void controller.load();
    redraw();
    return () => {
      unsubscribe();
      controller.dispose();
      if (controllerRef.current === controller) controllerRef.current = null;
    };
  }, []);

  const controller = controllerRef.current;
  const ad = controller !== null && controller.isLoaded ? controller.bannerAd : null;

  useLayoutEffect(() => {
    if (ad === null || slotRef.current === null) return;
    return ad.attach(slotRef.current);
  }, [ad]);

  if (ad === null) {
    return <div ref={anchorRef} className="banner-ad-slot" data-placement={placement} style={{ width: 0, height: 0, margin: '0 auto' }} />;
  }
  return (
    <div
      ref={slotRef}
      className="banner-ad-slot"
      data-placement={placement}
      style={{ width: mediumRectangle.width, height: mediumRectangle.height, margin: '0 auto', overflow: 'hidden' }}
    />
  );
}

/** The banner of the serial details screen. */
export function BannerAdsManager(): ReactElement {
  return <BannerAdElement placement="details" />;
}

/** The banner of the video player screen (placed there only for users without pro status). */
export function BannerAdsManager1(): ReactElement {
  return <BannerAdElement placement="player" />;
}
