// The catalogue grid tab: every serial as a poster grid, filtered by language tab and category
// chip, most viewed first. Tabs, chips and grid rows scroll in one windowed list.
import { useMemo, useState } from 'react';
import type { AppDataProvider } from '../catalogue/AppDataProvider';
import { useAppDataProvider } from '../catalogue/context';
import { useBangladeshUser } from '../shared/country-check';
import { ALL, byViews, categoriesFor, languageMatches } from './rules';
import { VirtualList, type VirtualItem } from './lists/VirtualList';
import { useScreenWidth } from '../shared/screen-width';
import { PosterGrid } from './lists/posters';
import { useTextScale } from './lists/text-scale';
import { BlackLoading, chipsHeight, CategoryChips, CommunityButton, LanguageTabs, TopBar } from './widgets';

const sidePadding = 12;
const columnGap = 8;
const rowGap = 12;
const titleHeight = 22;

/**
 * Width and height of a grid cell: three per row, width 0.7 of the height at the default text
 * size; the title line below the poster grows with the text.
 */
export function gridCell(screenWidth: number, textScale = 1): { width: number; height: number; poster: number } {
  const width = (screenWidth - sidePadding * 2 - columnGap * 2) / 3;
  const height = width / 0.7;
  return { width, height: height + titleHeight * (textScale - 1), poster: height - titleHeight };
}

/** The grid's serials: language match, the selected category (read as an integer), most viewed first. */
export function gridSerials(provider: Pick<AppDataProvider, 'allSerials'>, selectedLanguage: string, selectedCategory: string) {
  const categoryId = selectedCategory === ALL ? null : Number.parseInt(selectedCategory, 10);
  return byViews(provider.allSerials.filter((s) => languageMatches(s, selectedLanguage) && (categoryId === null || s.category_id === categoryId)));
}

export function MainScreen() {
  const provider = useAppDataProvider();
  const isBangladeshUser = useBangladeshUser('chain');
  const [selectedLanguage, setSelectedLanguage] = useState(ALL);
  const [selectedCategory, setSelectedCategory] = useState(ALL);
  const width = useScreenWidth();
  const scale = useTextScale();
  const version = provider?.version ?? 0;
  const full = provider?.isFullyInitialized ?? false;

  const items = useMemo((): VirtualItem[] => {
    if (!provider || !full) return [];
    const list: VirtualItem[] = [
      {
        key: 'tabs',
        height: 50,
        render: () => (
          <LanguageTabs
            languages={provider.languages}
            selected={selectedLanguage}
            onSelect={(name) => {
              setSelectedLanguage(name);
              setSelectedCategory(ALL);
            }}
          />
        ),
      },
      { key: 's1', height: 16, render: () => null },
      {
        key: 'chips',
        height: chipsHeight(scale),
        render: () => <CategoryChips categories={categoriesFor(provider.categories, selectedLanguage)} selected={selectedCategory} onSelect={setSelectedCategory} />,
      },
      { key: 's2', height: 16, render: () => null },
    ];
    const serials = gridSerials(provider, selectedLanguage, selectedCategory);
    if (serials.length === 0) {
      list.push({ key: 'empty', height: 120, render: () => <p className="br-empty-text">No serials found</p> });
    } else {
      const cell = gridCell(width, scale);
      const look = { width: cell.width, height: cell.poster, badge: 'left' } as const;
      const rowHeight = cell.height + rowGap;
      const offset = list.reduce((sum, item) => sum + item.height, 0);
      list.push({
        key: `grid-${selectedLanguage}-${selectedCategory}`,
        height: Math.ceil(serials.length / 3) * rowHeight,
        render: () => <PosterGrid serials={serials} columns={3} rowHeight={rowHeight} offset={offset} look={look} gap={columnGap} padding={sidePadding} />,
      });
    }
    list.push({ key: 'bottom', height: 96, render: () => null });
    return list;
    // version: the provider's lists are read afresh after every notification
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [provider, full, version, selectedLanguage, selectedCategory, width, scale]);

  if (!provider || !full) return <BlackLoading />;
  return (
    <div className="br-screen" data-screen="grid">
      <TopBar isBangladeshUser={isBangladeshUser} />
      <VirtualList items={items} label="Serials" onRefresh={() => provider.initializeData()} />
      <CommunityButton />
    </div>
  );
}
