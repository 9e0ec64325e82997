// The home tab: fixed top bar and language tabs above a windowed list of the featured carousel,
// category chips, trending, coming soon and one section per category.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { alertCircle, arrowForward, eye, flame, timeOutline } from 'ionicons/icons';
import { posterCacheKey } from '../catalogue/image-keys';
import { OfflineNotice } from '../shell/OfflineNotice';
import { useFirstScreenfulDrawn } from './first-screenful';
import type { AppDataProvider } from '../catalogue/AppDataProvider';
import type { Category, Serial, UpcomingSerial } from '../catalogue/model';
import { log } from '../log';
import { useAppDataProvider } from '../catalogue/context';
import { UpdateManager } from '../shell/UpdateManager';
import { ContinueWatchingRow, continueRowHeight, useContinueWatchingCards } from '../history/ContinueWatchingRow';
import { PremiumReminder, premiumReminderHeight, usePremiumReminder, type PremiumReminderState } from '../account/PremiumReminder';
import { CachedImage } from './CachedImage';
import { CategorySections, PosterGrid, PosterStrip, type CategorySection, type StripGeometry } from './lists/posters';
import { useBangladeshUser } from '../shared/country-check';
import { FeaturedSlider, sliderSize } from './FeaturedSlider';
import { Icon } from './Icon';
import { openCategoryByName, openSerial } from './navigation';
import { ALL, byViews, categoriesFor, categoryMatches, languageMatches, rowCardWidth, totalViews } from './rules';
import { VirtualList, VirtualStrip, type VirtualItem } from './lists/VirtualList';
import { useScreenWidth } from '../shared/screen-width';
import { useTextScale } from './lists/text-scale';
import { BlackLoading, chipsHeight, CategoryChips, CommunityButton, LanguageTabs, SmallSpinner, TopBar } from './widgets';

/**
 * Width and picture height in px of a poster in the horizontal strips. The three-column rows of a
 * selected category share the height but take their width from the screen.
 */
const posterWidth = 110;
const posterHeight = 150;
/**
 * Space below each row of the selected category's grid, added to the strip height to give the row
 * height.
 */
const rowGap = 10;
/** The rows of one category: three cards 7.5 px apart, 10 px from each side. */
const rowCardGap = 7.5;
const rowCardPadding = 10;

/** Heights of the rows that hold text, at a text scale (1 at the default size). */
export interface HomeSizes {
  /**
   * Kept beside the heights so that builders handed only the sizes can scale rows of their own,
   * such as the chips and the reminder.
   */
  readonly scale: number;
  /** A poster with its title line. */
  readonly strip: number;
  readonly header: number;
  /**
   * Heading plus strip: the full height of a titled poster row, also used for its loading
   * placeholder.
   */
  readonly section: number;
  readonly sectionStrip: StripGeometry;
}

/**
 * One entry for each text scale seen so far; entries are never removed.
 */
const sizesByScale = new Map<number, HomeSizes>();

/** The same object for the same scale, so the lists keep their geometry. */
export function homeSizes(scale: number): HomeSizes {
  let sizes = sizesByScale.get(scale);
  if (sizes === undefined) {
    // Only the title line scales, not the picture. At scale 1 the strip is 170, the header 48 and
    // the section 218; at 1.5 they are 180, 72 and 252. The strip step of 120 is the poster width
    // plus a gap of 10.
    const strip = posterHeight + 20 * scale;
    const header = 48 * scale;
    sizes = { scale, strip, header, section: header + strip, sectionStrip: { step: posterWidth + 10, height: strip, padding: 16, look: { width: posterWidth, height: posterHeight, badge: 'right' } } };
    sizesByScale.set(scale, sizes);
  }
  return sizes;
}

/** Serials of each category id, most viewed first (one pass over the catalogue). */
export function serialsByCategory(serials: readonly Serial[]): Map<number, Serial[]> {
  const map = new Map<number, Serial[]>();
  // The serials are put in view order before they are split, so each category's list comes out in
  // that order without a sort of its own. A category without serials gets no entry, and callers
  // must expect undefined.
  for (const s of byViews(serials)) {
    const list = map.get(s.category_id);
    if (list) list.push(s);
    else map.set(s.category_id, [s]);
  }
  return map;
}

/**
 * Gaps are list items rather than margins, so their heights count in the sums that tell the grids
 * how far down the content they start.
 */
function spacer(key: string, height: number): VirtualItem {
  return { key, height, render: () => null };
}

/**
 * Heading of the selected category. The view total is taken from the serials passed in, which are
 * already narrowed to the selected language, so it can differ between language tabs.
 */
function SectionHeader({ category, serials }: { category: Category; serials: readonly Serial[] }) {
  return (
    <div className="br-section-header">
      <h2 className="br-section-title">{category.name}</h2>
      <span className="br-section-views">
        <Icon icon={eye} size={16} />
        {totalViews(serials)}
      </span>
      <button type="button" className="br-seeall" onClick={() => openCategoryByName(category.name)} aria-label={`See All ${category.name}`}>
        See All
        <Icon icon={arrowForward} size={14} />
      </button>
    </div>
  );
}

/**
 * Takes the height of the strip it stands in for, so that swapping in the real strip does not move
 * the rows below.
 */
function PlaceholderStrip({ spinners, height }: { spinners: boolean; height: number }) {
  return (
    <div className="br-placeholder-strip" style={{ height }}>
      {[0, 1, 2, 3, 4].map((i) => (
        <span key={i} className={spinners ? 'br-placeholder-card br-dark' : 'br-placeholder-card'}>
          {spinners ? <SmallSpinner size={18} /> : null}
        </span>
      ))}
    </div>
  );
}

/** A "Coming Soon" card; once the text is enlarged it grows so that its note takes three lines under the badge. */
function upcomingCardSize(scale: number): { readonly width: number; readonly height: number } {
  // Up to scale 1.05 the size is fixed. At 1.5 the width is 160 + 50 = 210 and the height 110 + 35
  // = 145.
  return scale <= 1.05 ? { width: 160, height: 110 } : { width: Math.round(160 + 100 * (scale - 1)), height: Math.round(110 + 70 * (scale - 1)) };
}

/**
 * The accessible name falls back to the serial's title when the display text is empty. The size
 * comes from the caller, which uses the same object for the strip's step and height.
 */
function UpcomingCard({ upcoming, serial, size }: { upcoming: UpcomingSerial; serial: Serial; size: { readonly width: number; readonly height: number } }) {
  return (
    <button type="button" className="br-upcoming" style={size} aria-label={upcoming.displayText || serial.title} aria-description={`Upcoming: ${serial.title}`} onClick={() => openSerial(serial)}>
      <CachedImage
        src={serial.posterUrl}
        cacheKey={posterCacheKey(serial)}
        alt=""
        className="br-cover"
        loading={<SmallSpinner />}
        error={<Icon icon={alertCircle} size={24} color="#f44336" />}
      />
      <span className="br-upcoming-shade" />
      <span className="br-upcoming-text">{upcoming.displayText}</span>
      <span className="br-upcoming-badge" data-shown="UPCOMING" />
    </button>
  );
}

/** False until the home screen's first screenful has been drawn with its pictures. */
const FirstFrameDrawn = createContext(true);

/** Content below the first screenful (the category sections): drawn once that screenful is. */
function AfterFirstFrame({ children }: { children: ReactNode }) {
  // The context defaults to true, so without a provider above it the children are drawn at once.
  // Returning null does not shorten the list, because the surrounding item declares its height
  // separately.
  return useContext(FirstFrameDrawn) ? children : null;
}

/**
 * The selections and sizes the item builders work from, passed as plain values so that the
 * builders call no hooks themselves.
 */
interface HomeState {
  readonly selectedLanguage: string;
  readonly selectedCategory: string;
  readonly sizes: HomeSizes;
}

/** The list items of the home screen for the provider's current state and the selections. */
function featuredItems(provider: AppDataProvider, state: HomeState, width: number): VirtualItem[] {
  const { selectedLanguage } = state;
  // An empty list is taken to mean that the featured serials have not arrived yet.
  const featuredLoading = provider.featuredSerials.length === 0;
  const items: VirtualItem[] = [spacer('top', 16)];

  items.push(
    featuredLoading
      ? {
          key: 'featured-loading',
          height: 200,
          render: () => (
            <div className="br-featured-placeholder">
              <SmallSpinner size={40} label="Loading featured serials" />
            </div>
          ),
        }
      : {
          key: `featured-${selectedLanguage}`,
          height: sliderSize(width, typeof window === 'undefined' ? 844 : window.innerHeight).height,
          // The key makes React mount a new slider for each language, so no state from the
          // previous selection carries over.
          render: () => <FeaturedSlider key={selectedLanguage} serials={provider.featuredSerials} selectedLanguage={selectedLanguage} />,
        },
  );
  items.push(spacer('s1', 16));
  return items;
}

/** "Continue Watching", right below the featured area, when there is something to continue. */
function continueItems(shown: boolean, selectedLanguage: string, scale: number): VirtualItem[] {
  // The gap below the row belongs to the same result, so nothing is left behind when there is no
  // row.
  if (!shown) return [];
  return [
    { key: `continue-${selectedLanguage}`, height: continueRowHeight(scale), render: () => <ContinueWatchingRow selectedLanguage={selectedLanguage} /> },
    spacer('s-continue', 8),
  ];
}

/** The reminder before premium ends, above "Continue Watching". */
function reminderItems({ text, dismiss }: PremiumReminderState, scale: number): VirtualItem[] {
  if (text === null) return [];
  // larger text wraps onto a second line
  const height = scale <= 1.05 ? premiumReminderHeight : premiumReminderHeight + 56 * (scale - 1);
  // At scale 1.5 the row is 28 px taller than premiumReminderHeight; up to 1.05 it has exactly
  // that height.
  return [{ key: 'premium-reminder', height, render: () => <PremiumReminder text={text} dismiss={dismiss} /> }];
}

/**
 * Turns the provider's state and the two selections into one flat list of items with known
 * heights, which the windowed list draws. Every hook must stay above the early return for the
 * loading screen, since React needs the same hooks in the same order on each render.
 */
export function HomeScreen() {
  const provider = useAppDataProvider();
  const isBangladeshUser = useBangladeshUser('chain');
  const [selectedLanguage, setSelectedLanguage] = useState(ALL);
  const [selectedCategory, setSelectedCategory] = useState(ALL);
  const width = useScreenWidth();
  const sizes = homeSizes(useTextScale());
  const version = provider?.version ?? 0;
  const basic = provider?.isBasicInitialized ?? false;

  // Without a dependency list this runs after every render. The cleanup cancels a frame that has
  // not fired yet, so several renders in quick succession lead to one check rather than one each.
  useEffect(() => {
    if (!provider || !basic) return;
    const frame = requestAnimationFrame(() => UpdateManager.checkForUpdates(provider));
    return () => cancelAnimationFrame(frame);
  });

  // Reduced to a boolean so that the item list is rebuilt when the row appears or disappears, not
  // whenever its cards change.
  const continueShown = useContinueWatchingCards(selectedLanguage).length > 0;
  const reminder = usePremiumReminder();
  const screenRef = useRef<HTMLDivElement>(null);
  // The ref stays null while the loading screen is shown. The result travels through context
  // instead of the item list, so its change redraws the waiting sections without rebuilding any
  // items.
  const firstFrameDrawn = useFirstScreenfulDrawn(screenRef);
  // Rebuilt only when a dependency changes, because new items mean filtering and sorting the
  // catalogue again. Of the reminder only the text counts, so a new object with the same text
  // causes no rebuild.
  const items = useMemo(
    () => (provider && basic ? buildItems(provider, { selectedLanguage, selectedCategory, sizes }, width, setSelectedCategory, continueShown, reminder) : []),
    // version: the provider's lists are read afresh after every notification
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [provider, basic, version, selectedLanguage, selectedCategory, sizes, width, continueShown, reminder.text],
  );

  if (!provider || !basic) return <BlackLoading />;

  const refresh = () => provider.initializeData();
  return (
    <FirstFrameDrawn.Provider value={firstFrameDrawn}>
      <div ref={screenRef} className="br-screen" data-screen="home" data-full={provider.isFullyInitialized}>
        <TopBar isBangladeshUser={isBangladeshUser} />
        <OfflineNotice provider={provider} />
        <LanguageTabs
          languages={provider.languages}
          selected={selectedLanguage}
          onSelect={(name) => {
            // The chips depend on the language, so the selected category might not be among the
            // new ones. React batches both updates, and no render sees the new language with the
            // old category.
            setSelectedLanguage(name);
            setSelectedCategory(ALL);
          }}
        />
        <VirtualList items={items} label="Home" onRefresh={refresh} />
        <CommunityButton />
      </div>
    </FirstFrameDrawn.Provider>
  );
}

/**
 * Items must be pushed in display order, because the offsets of the category grids are summed from
 * the heights of the items already in the list. Each declared height therefore has to match what
 * its render callback draws.
 */
function buildItems(
  provider: AppDataProvider,
  state: HomeState,
  width: number,
  selectCategory: (id: string) => void,
  continueShown: boolean,
  reminder: PremiumReminderState,
): VirtualItem[] {
  const { selectedLanguage, selectedCategory, sizes } = state;
  const items = [...featuredItems(provider, state, width), ...reminderItems(reminder, sizes.scale), ...continueItems(continueShown, selectedLanguage, sizes.scale)];
  const categoriesLoading = provider.categories.length === 0;
  const trendingLoading = provider.trendingSerials.length === 0;

  // Category chips
  const chipCategories = categoriesLoading ? [] : categoriesFor(provider.categories, selectedLanguage);
  items.push({
    key: 'chips',
    height: chipsHeight(sizes.scale),
    render: () => <CategoryChips categories={chipCategories} selected={selectedCategory} onSelect={selectCategory} loading={categoriesLoading} />,
  });
  items.push(spacer('s2', 1));

  // Trending
  if (trendingLoading) {
    // Has the same height as the finished row, so the rows below stay in place when that row
    // replaces it.
    items.push({
      key: 'trending-loading',
      height: sizes.section,
      render: () => (
        <HomeSection title="Trending Now" icon={flame} color="#f44336">
          <PlaceholderStrip spinners height={sizes.strip} />
        </HomeSection>
      ),
    });
  } else {
    // Both selections apply here, so nothing may be left even though trending serials have loaded.
    // The row is then omitted together with its heading.
    const trending = byViews(provider.trendingSerials.filter((s) => languageMatches(s, selectedLanguage) && categoryMatches(s, selectedCategory)));
    if (trending.length > 0) {
      items.push(posterRow(`trending-${selectedLanguage}-${selectedCategory}`, 'Trending Now', flame, '#f44336', trending, sizes));
    }
  }
  items.push(spacer('s3', 5));

  // Coming soon
  const upcoming = provider.getValidUpcomingSerials();
  // Upcoming serials are not filtered by the selected language or category, so this row is the
  // same for every selection.
  if (upcoming.length === 0) {
    log('No valid upcoming serials to display.');
  } else {
    log(`Displaying ${upcoming.length} upcoming serials.`);
    const cards: { upcoming: UpcomingSerial; serial: Serial }[] = [];
    for (const u of upcoming) {
      // An upcoming entry is only a reference by id. One whose serial is not found is logged and
      // dropped, so there can be fewer cards than the count logged above.
      const serial = provider.getSerialById(u.serialId);
      if (serial) cards.push({ upcoming: u, serial });
      else log(`Serial not found for ID: ${u.serialId}`);
    }
    const card = upcomingCardSize(sizes.scale);
    // At the default scale the height is 48 + 110 + 12 = 170 px.
    items.push({
      key: 'upcoming',
      height: sizes.header + card.height + 12,
      render: () => (
        <HomeSection title="Coming Soon" icon={timeOutline} color="#ab47bc">
          <VirtualStrip items={cards} step={card.width + 10} height={card.height} itemKey={(c) => `${c.upcoming.id}-${c.serial.id}`} render={(c) => <UpcomingCard {...c} size={card} />} />
        </HomeSection>
      ),
    });
  }

  // Category sections
  if (categoriesLoading) {
    for (let i = 0; i < 3; i++) {
      items.push({
        key: `section-loading-${i}`,
        height: sizes.section,
        render: () => (
          <div className="br-section-loading" role="progressbar" aria-label="Loading categories">
            <span className="br-placeholder-title" />
            <PlaceholderStrip spinners={false} height={sizes.strip} />
          </div>
        ),
      });
    }
  } else if (selectedCategory === ALL) {
    // An error while building the sections is logged and the items pushed so far are kept, so the
    // rest of the screen still shows. Errors thrown later, inside a render callback, are not
    // caught here.
    try {
      // Grouping once avoids filtering the whole catalogue for each category. The selected
      // language enters only through chipCategories; the grouped serials are not filtered by it.
      const byCategory = serialsByCategory(provider.allSerials);
      const sections: CategorySection[] = [];
      for (const category of chipCategories) {
        const serials = byCategory.get(category.id) ?? [];
        if (serials.length === 0) {
          log(`No serials found for category ${category.name}`);
          continue;
        }
        sections.push({ category, serials, totalViews: totalViews(serials) });
      }
      if (sections.length > 0) {
        // Must be summed before the push below, so that it covers just the items above the
        // sections.
        const offset = items.reduce((sum, item) => sum + item.height, 0);
        // All sections share a single list item: five of them take 5 × 218 = 1090 px at the
        // default scale.
        items.push({
          key: `sections-${selectedLanguage}`,
          height: sections.length * sizes.section,
          render: () => (
            <AfterFirstFrame>
              <CategorySections sections={sections} sectionHeight={sizes.section} offset={offset} strip={sizes.sectionStrip} />
            </AfterFirstFrame>
          ),
        });
      }
    } catch (e) {
      log(`Error building multiple category sections: ${String(e)}`);
    }
  } else {
    try {
      // The sum is an argument, so it is evaluated before anything is pushed. The new items arrive
      // as a finished array, so a failure adds none of them.
      items.push(...selectedCategoryItems(provider, selectedLanguage, selectedCategory, width, sizes, items.reduce((sum, item) => sum + item.height, 0)));
    } catch (e) {
      log(`Error building category sections: ${String(e)}`);
    }
  }

  // This flag is not a dependency of the memo that calls this function, so the spinner goes away
  // only once version or another dependency changes.
  if (!provider.isFullyInitialized) {
    items.push({ key: 'bottom-spinner', height: 48, render: () => <div className="br-bottom-spinner"><SmallSpinner label="Loading more" /></div> });
  }
  items.push(spacer('bottom', 96));
  return items;
}

/** A titled row of the home list: an icon and a heading over a strip. */
function HomeSection({ title, icon, color, children }: { title: string; icon: string; color: string; children: ReactNode }) {
  return (
    <section aria-label={title}>
      <div className="br-section-header">
        <Icon icon={icon} size={22} color={color} />
        <h2 className="br-section-title">{title}</h2>
      </div>
      {children}
    </section>
  );
}

/** A row of posters under a heading, as a list item of the home list. */
export function posterRow(key: string, title: string, icon: string, color: string, serials: readonly Serial[], sizes: HomeSizes): VirtualItem {
  // The callback closes over the serials it was given, so a changed list needs a new item;
  // rebuilding the items provides it.
  return {
    key,
    height: sizes.section,
    render: () => (
      <HomeSection title={title} icon={icon} color={color}>
        <PosterStrip serials={serials} label={title} geometry={sizes.sectionStrip} />
      </HomeSection>
    ),
  };
}

/** `offset`: distance from the top of the list's content to these items. */
function selectedCategoryItems(provider: AppDataProvider, selectedLanguage: string, selectedCategory: string, width: number, sizes: HomeSizes, offset0: number): VirtualItem[] {
  // The chips hand over the id as text, so "12" becomes 12. Text that is not a number gives NaN,
  // which equals no id and ends in the not-found branch. ALL is handled by the caller.
  const id = Number.parseInt(selectedCategory, 10);
  const category = provider.categories.find((c) => c.id === id);
  if (!category) {
    log(`Selected category with ID ${selectedCategory} not found`);
    return [];
  }
  // Unlike the sections for all categories, this list is also filtered by language, serial by
  // serial.
  const serials = byViews(provider.allSerials.filter((s) => s.category_id === category.id && languageMatches(s, selectedLanguage)));
  log(`Category ${category.name} (ID: ${category.id}) has ${serials.length} serials`);
  if (serials.length === 0) {
    log(`No serials found for category ${category.name}`);
    // 80 px at the default scale and 96 at 1.5, so the message has room when the text is enlarged.
    return [{ key: `empty-${category.id}`, height: 48 + 32 * sizes.scale, render: () => <p className="br-empty-text">No serials available in this category</p> }];
  }
  const cardWidth = rowCardWidth(width);
  const items: VirtualItem[] = [
    { key: `header-${category.id}`, height: sizes.header, render: () => <SectionHeader category={category} serials={serials} /> },
  ];
  // 170 + 10 = 180 px at the default scale.
  const rowHeight = sizes.strip + rowGap;
  // The height covers the picture only; the title line uses the rest of the row. The const
  // assertion keeps the badge a literal type instead of a plain string.
  const look = { width: cardWidth, height: posterHeight, badge: 'right' } as const;
  const rowLabel = (i: number) => `${category.name} row ${i + 1}`;
  // The last row may be partly filled: seven serials need three rows, 540 px at the default scale.
  // The grid begins below the header item, so the header's height is added to the offset received.
  items.push({
    key: `rows-${category.id}`,
    height: Math.ceil(serials.length / 3) * rowHeight,
    render: () => <PosterGrid serials={serials} columns={3} rowHeight={rowHeight} offset={offset0 + sizes.header} look={look} gap={rowCardGap} padding={rowCardPadding} rowLabel={rowLabel} />,
  });
  return items;
}
