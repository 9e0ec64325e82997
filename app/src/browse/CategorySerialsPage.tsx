// The serials of one category (from a channel tile), of any language, most viewed first.
import { useMemo } from 'react';
import { alertCircle, arrowBack, eye } from 'ionicons/icons';
import { posterCacheKey } from '../catalogue/image-keys';
import type { Category } from '../catalogue/model';
import { useAppDataProvider } from '../catalogue/context';
import { nav } from '../ui/nav';
import { CachedImage } from './CachedImage';
import { Icon } from './Icon';
import { openSerial } from './navigation';
import { byViews, rowsOf } from './rules';
import { useScreenWidth, VirtualList, type VirtualItem } from './VirtualList';
import { SmallSpinner } from './widgets';

const gap = 8;
const sidePadding = 8;
const titleHeight = 26;

export function CategorySerialsPage({ category }: { category: Category }) {
  const provider = useAppDataProvider();
  const width = useScreenWidth();
  const version = provider?.version ?? 0;

  const serials = useMemo(
    () => byViews((provider?.allSerials ?? []).filter((s) => s.category_id === category.id)),
    // version: the provider's lists are read afresh after every notification
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [provider, version, category.id],
  );

  const items = useMemo((): VirtualItem[] => {
    const cellWidth = (width - sidePadding * 2 - gap * 2) / 3;
    const cellHeight = cellWidth / 0.6;
    return rowsOf(serials, 3).map((row, i) => ({
      key: `row-${i}`,
      height: cellHeight + gap,
      render: () => (
        <div className="br-grid-row" role="list" style={{ gap, padding: `0 ${sidePadding}px` }}>
          {row.map((s) => (
            <div role="listitem" key={s.id}>
              <button type="button" className="br-poster" style={{ width: cellWidth }} aria-label={s.title} onClick={() => openSerial(s)}>
                <span className="br-poster-box" style={{ height: cellHeight - titleHeight }}>
                  <CachedImage src={s.posterUrl} cacheKey={posterCacheKey(s)} alt="" className="br-cover" loading={<SmallSpinner />} error={<Icon icon={alertCircle} size={24} color="#fff" />} />
                  <span className="br-views br-views-left">
                    <Icon icon={eye} size={11} color="#9e9e9e" />
                    {s.viewCount}
                  </span>
                </span>
                <span className="br-poster-title br-bold">{s.title}</span>
              </button>
            </div>
          ))}
        </div>
      ),
    }));
  }, [serials, width]);

  return (
    <div className="br-screen br-pushed">
      <header className="br-appbar">
        <button type="button" className="br-back" aria-label="Back" onClick={() => void nav().pop()}>
          <Icon icon={arrowBack} size={24} color="#fff" />
        </button>
        <h1 className="br-appbar-title br-centered">{category.name}</h1>
      </header>
      {serials.length === 0 ? <p className="br-empty-text br-white">No serials available</p> : <VirtualList items={items} label={category.name} />}
    </div>
  );
}
