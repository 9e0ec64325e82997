// The serials of one category (from a channel tile), of any language, most viewed first.
import { useMemo } from 'react';
import { arrowBack } from 'ionicons/icons';
import type { Category } from '../catalogue/model';
import { useAppDataProvider } from '../catalogue/context';
import { nav } from '../ui/nav';
import { Icon } from './Icon';
import { byViews } from './rules';
import { VirtualList, type VirtualItem } from './lists/VirtualList';
import { useScreenWidth } from '../shared/screen-width';
import { PosterGrid } from './lists/posters';
import { useTextScale } from './lists/text-scale';

const gap = 8;
const sidePadding = 8;
/**
 * Room kept for the title in each cell, in px at text scale 1.
 */
const titleHeight = 26;

export function CategorySerialsPage({ category }: { category: Category }) {
  const provider = useAppDataProvider();
  const width = useScreenWidth();
  const scale = useTextScale();
  const version = provider?.version ?? 0;

  const serials = useMemo(
    () => byViews((provider?.allSerials ?? []).filter((s) => s.category_id === category.id)),
    // version: the provider's lists are read afresh after every notification
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [provider, version, category.id],
  );

  const items = useMemo((): VirtualItem[] => {
    // Three columns share what two side paddings and two gaps leave: a 360 px wide screen gives
    // (360 - 16 - 16) / 3, about 109.3 px.
    const cellWidth = (width - sidePadding * 2 - gap * 2) / 3;
    // Only the title's share grows with the text scale. At that width the picture gets 182.2 - 26
    // = 156.2 px at any scale, while the cell is 182.2 px high at scale 1 and 195.2 at 1.5, which
    // leaves 39 px, or 26 * 1.5, for the title.
    const cellHeight = cellWidth / 0.6 + titleHeight * (scale - 1);
    const look = { width: cellWidth, height: cellWidth / 0.6 - titleHeight, badge: 'left', bold: true } as const;
    // The whole grid is a single list item, so its height has to use the same cellHeight + gap
    // that PosterGrid gets as rowHeight. A partly filled last row counts in full: 7 serials take 3
    // rows.
    return [
      {
        key: 'grid',
        height: Math.ceil(serials.length / 3) * (cellHeight + gap),
        render: () => <PosterGrid serials={serials} columns={3} rowHeight={cellHeight + gap} offset={0} look={look} gap={gap} padding={sidePadding} />,
      },
    ];
  }, [serials, width, scale]);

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
