// The embedded player page: an iframe that may autoplay, go full screen, play encrypted media,
// use picture-in-picture and open new windows. Full screen turns the app to landscape.
import { useEffect, useRef } from 'react';
import { _getModifiedEmbedUrl } from './episodes';

export const embedAllow = 'autoplay; fullscreen; encrypted-media; picture-in-picture';

export interface EmbeddedPageProps {
  readonly embedUrl: string;
  readonly title: string;
  readonly onFullScreenChange: (fullScreen: boolean) => void;
}

export function EmbeddedPage({ embedUrl, title, onFullScreenChange }: EmbeddedPageProps) {
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  useEffect(() => {
    let inside = false;
    const onChange = () => {
      const fs = document.fullscreenElement;
      const now = fs !== null && frameRef.current !== null && (fs === frameRef.current || fs.contains(frameRef.current));
      if (now !== inside) {
        inside = now;
        onFullScreenChange(now);
      }
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, [onFullScreenChange]);
  return (
    <iframe
      ref={frameRef}
      className="embedded-page"
      src={_getModifiedEmbedUrl(embedUrl)}
      title={title}
      allow={embedAllow}
      referrerPolicy="strict-origin-when-cross-origin"
    />
  );
}
