// The serials of the categories of one name (from "See All"), in catalogue order, with rating
// and language; pull to refresh and an error panel with a retry.
import { useMemo } from 'react';
import { alertCircle, arrowBack, refresh, star } from 'ionicons/icons';
import { posterCacheKey } from '../catalogue/image-keys';
import type { Serial } from '../catalogue/model';
import { useAppDataProvider } from '../catalogue/context';
import { nav } from '../ui/nav';
import { useTextScale } from './lists/text-scale';
import { CachedImage } from './CachedImage';
import { Icon } from './Icon';
import { openSerial } from './navigation';
import { formatRating, rowsOf } from './rules';
import { VirtualList, type VirtualItem } from './lists/VirtualList';
import { useScreenWidth } from '../shared/screen-width';
import { SmallSpinner } from './widgets';

const gap = 8;
const sidePadding = 8;
/** The title and rating under the picture at the normal text size; it grows with the text. */
const infoHeight = 62;
/** Enlarged text puts the language tag on a line of its own under the rating. */
const tagLine = 30;

/** Serials of every category named `name`, in the provider's order. */
export function serialsOfCategoryName(serials: readonly Serial[], categories: readonly { id: number; name: string }[], name: string): Serial[] {
  const ids = new Set(categories.filter((c) => c.name === name).map((c) => c.id));
  return serials.filter((s) => ids.has(s.category_id));
}

function SerialCard({ serial, width, height, info }: { serial: Serial; width: number; height: number; info: number }) {
  return (
    <button
      type="button"
      className="br-catcard"
      style={{ width, height }}
      aria-label={serial.title}
      aria-description={`Rating ${formatRating(serial.rating)}, ${serial.language}`}
      onClick={() => openSerial(serial)}
    >
      <span className="br-catcard-image" style={{ height: height - info }}>
        <CachedImage src={serial.posterUrl} cacheKey={posterCacheKey(serial)} alt="" className="br-cover" loading={<SmallSpinner size={16} />} error={<Icon icon={alertCircle} size={24} color="rgba(255,255,255,0.4)" />} />
        <span className="br-catcard-shade" />
      </span>
      <span className="br-catcard-info">
        <span className="br-catcard-title">{serial.title}</span>
        <span className="br-catcard-meta">
          <Icon icon={star} size={12} color="#ffc107" />
          <span className="br-rating" data-shown={formatRating(serial.rating)} />
          <span className="br-lang-badge" data-shown={serial.language} />
        </span>
      </span>
    </button>
  );
}

export function CategoryScreen({ categoryName }: { categoryName: string }) {
  const provider = useAppDataProvider();
  const width = useScreenWidth();
  const version = provider?.version ?? 0;
  const full = provider?.isFullyInitialized ?? false;
  const errorMessage = provider?.errorMessage ?? null;
  const scale = useTextScale();

  const items = useMemo((): VirtualItem[] => {
    if (!provider || !full) return [];
    const cellWidth = (width - sidePadding * 2 - gap * 2) / 3;
    const info = scale <= 1.05 ? infoHeight * scale : infoHeight * scale + tagLine * (scale - 1);
    const cellHeight = cellWidth / 0.7 - infoHeight + info;
    const serials = serialsOfCategoryName(provider.allSerials, provider.categories, categoryName);
    return rowsOf(serials, 3).map((row, i) => ({
      key: `row-${i}`,
      height: cellHeight + gap,
      render: () => (
        <div className="br-grid-row" role="list" style={{ gap, padding: `0 ${sidePadding}px` }}>
          {row.map((s) => (
            <div role="listitem" key={s.id}>
              <SerialCard serial={s} width={cellWidth} height={cellHeight} info={info} />
            </div>
          ))}
        </div>
      ),
    }));
    // version: the provider's lists are read afresh after every notification
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [provider, full, version, categoryName, width, scale]);

  const retry = () => provider?.initializeData() ?? Promise.resolve(false);
  let body;
  // A failed full stage shows the error panel at once: waiting for full data would spin for good.
  if (!provider || (!full && errorMessage === null)) {
    body = (
      <div className="br-center">
        <SmallSpinner size={40} />
      </div>
    );
  } else if (errorMessage !== null) {
    body = (
      <div className="br-center br-error-panel" role="alert">
        <Icon icon={alertCircle} size={48} color="#f44336" />
        <h2 className="br-error-title">Oops! Something went wrong</h2>
        <p className="br-error-text">{errorMessage || 'Unknown error occurred'}</p>
        <button type="button" className="br-retry" onClick={() => void retry()}>
          <Icon icon={refresh} size={18} />
          Try Again
        </button>
      </div>
    );
  } else {
    body = <VirtualList items={items} label={categoryName} onRefresh={retry} />;
  }
  return (
    <div className="br-screen br-pushed">
      <header className="br-appbar">
        <button type="button" className="br-back" aria-label="Back" onClick={() => void nav().pop()}>
          <Icon icon={arrowBack} size={24} color="#fff" />
        </button>
        <h1 className="br-appbar-title br-poppins">{categoryName}</h1>
      </header>
      {body}
    </div>
  );
}
