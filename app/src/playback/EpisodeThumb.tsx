// The picture of an episode card (the serial's poster, a play icon over it and the access tag),
// and a card's icon-and-text detail line.
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { playCircle } from 'ionicons/icons';
import type { Serial } from '../catalogue/model';
import { posterCacheKey } from '../catalogue/image-keys';
import { NetworkImage } from '../ui/NetworkImage';
import type { AccessTag } from './episodes';

const tagClass: Record<AccessTag, string> = { Free: 'tag-free', Pro: 'tag-pro', Reward: 'tag-reward' };

export function EpisodeThumb({
  serial,
  tag,
  width,
  height,
  children,
}: {
  serial: Serial;
  tag: AccessTag | null;
  width: number;
  height: number;
  /** Drawn over the picture (the watch marks). */
  children?: ReactNode;
}) {
  return (
    <span className="episode-thumb" style={{ width, height }}>
      <NetworkImage
        src={serial.posterUrl}
        cacheKey={posterCacheKey(serial)}
        alt=""
        width={width}
        height={height}
        lazy
        className="episode-thumb-img"
        style={{ background: '#424242' }}
      />
      <IonIcon icon={playCircle} className="episode-thumb-play" aria-hidden="true" />
      {tag && <span className={`episode-tag ${tagClass[tag]}`}>{tag}</span>}
      {children}
    </span>
  );
}

/** One detail of an episode card: an icon and its text. */
export function EpisodeMeta({ icon, children }: { icon: string; children: ReactNode }) {
  return (
    <span className="episode-meta">
      <IonIcon icon={icon} aria-hidden="true" />
      {children}
    </span>
  );
}
