// The channel tab: category picture tiles of the selected language, Z to A; a tile opens the
// category's serials.
import { useMemo, useState } from 'react';
import { categoryCacheKey } from '../catalogue/image-keys';
import { useAppDataProvider } from '../catalogue/context';
import { CachedImage } from './CachedImage';
import { useBangladeshUser } from '../shared/country-check';
import { openCategorySerials } from './navigation';
import { ALL, categoriesFor, rowsOf } from './rules';
import { VirtualList, type VirtualItem } from './lists/VirtualList';
import { useScreenWidth } from '../shared/screen-width';
import { LanguageTabs, SmallSpinner, TopBar } from './widgets';

const gap = 8;
const sidePadding = 12;

export function ChannelPage() {
  const provider = useAppDataProvider();
  const isBangladeshUser = useBangladeshUser('chain');
  const [selectedLanguage, setSelectedLanguage] = useState(ALL);
  const width = useScreenWidth();
  const version = provider?.version ?? 0;
  const full = provider?.isFullyInitialized ?? false;

  // Stays empty until the provider exists and reports full initialization, the same condition that
  // swaps the spinner for the tabs and list below.
  const items = useMemo((): VirtualItem[] => {
    if (!provider || !full) return [];
    // Tiles are square and three share a row: a 360 px wide screen gives (360 - 24 - 16) / 3,
    // about 106.7 px. The item's height adds one gap, about 114.7 px, which sets the space between
    // rows.
    const tile = (width - sidePadding * 2 - gap * 2) / 3;
    // The language is part of the key so that row 0 of one language is not taken for row 0 of
    // another when the tab changes.
    return rowsOf(categoriesFor(provider.categories, selectedLanguage), 3).map((row, i) => ({
      key: `row-${selectedLanguage}-${i}`,
      height: tile + gap,
      // Each tile carries its own width in px, so a last row of one or two categories keeps the
      // same tile size as the full rows. The button's label names the category, which lets the
      // picture have an empty alt; without a picture the labelled button still opens the category.
      render: () => (
        <div className="br-grid-row" role="list" style={{ gap, padding: `0 ${sidePadding}px` }}>
          {row.map((c) => (
            <div role="listitem" key={c.id}>
              <button type="button" className="br-tile" style={{ width: tile, height: tile }} aria-label={c.name} onClick={() => openCategorySerials(c)}>
                {c.image !== '' ? <CachedImage src={c.image} cacheKey={categoryCacheKey(c)} alt="" loading={null} error={null} className="br-cover" /> : null}
              </button>
            </div>
          ))}
        </div>
      ),
    }));
    // version: the provider's lists are read afresh after every notification
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [provider, full, version, selectedLanguage, width]);

  return (
    <div className="br-screen" data-screen="channel">
      <TopBar isBangladeshUser={isBangladeshUser} />
      {!provider || !full ? (
        <div className="br-center">
          <SmallSpinner size={40} />
        </div>
      ) : (
        <>
          <LanguageTabs languages={provider.languages} selected={selectedLanguage} onSelect={setSelectedLanguage} withAllTab />
          <VirtualList items={items} label="Categories" />
        </>
      )}
    </div>
  );
}
