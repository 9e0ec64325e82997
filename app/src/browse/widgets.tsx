// Widgets shared by the browsing tabs: search bar, crown button, language tabs, category chips
// and community button.
import { appsOutline, checkmark, search } from 'ionicons/icons';
import { siTelegram } from 'simple-icons';
import { AuthService } from '../account/AuthService';
import { categoryCacheKey } from '../catalogue/image-keys';
import type { Category, Language } from '../catalogue/model';
import { CachedImage } from './CachedImage';
import { Icon, pathIcon } from './Icon';
import { openCommunity, openLogin, openPremium, openSearch } from './navigation';
import { ALL, chipLabel } from './rules';
import { VirtualStrip } from './lists/VirtualList';
import { useTextScale } from './lists/text-scale';
import './browse.css';

/** Search bar of the top bars: looks like a field, opens search on tap. */
export function SearchBar() {
  return (
    <button type="button" className="br-searchbar" onClick={openSearch}>
      <Icon icon={search} size={20} color="#9e9e9e" />
      <span className="br-searchbar-hint">Search serials, movies, and more...</span>
    </button>
  );
}

/** The premium entry: premium page for a signed-in user, login otherwise. */
export function CrownButton() {
  // The sign-in state is asked for on each tap, not when the bar is drawn, so a user who has
  // logged in since then gets the premium page. Navigation waits for the answer.
  const onTap = async () => {
    if (await AuthService.isLoggedIn()) openPremium();
    else openLogin();
  };
  return (
    <button type="button" className="br-crown" aria-label="Premium" onClick={() => void onTap()}>
      <img src="/assets/images/crown.png" width={40} height={40} alt="" />
    </button>
  );
}

/** The fixed top bar of the browsing tabs. */
export function TopBar({ isBangladeshUser }: { isBangladeshUser: boolean }) {
  // The country decision is the caller's: with `isBangladeshUser` false the crown is left out and
  // the search bar stands alone.
  return (
    <div className="br-topbar">
      <SearchBar />
      {isBangladeshUser ? <CrownButton /> : null}
    </div>
  );
}

/**
 * Languages are selected by name, not by id. `onSelect` receives the text on the tab, or `ALL` for
 * the extra tab, which is the form `languageMatches` compares.
 */
export interface LanguageTabsProps {
  readonly languages: readonly Language[];
  readonly selected: string;
  readonly onSelect: (name: string) => void;
  /** The channel page's form: an "All" tab first, provider order, label 16. */
  readonly withAllTab?: boolean;
}

/**
 * The tabs keep no selection of their own: the highlight is wherever a name equals `selected`, so
 * it moves when the parent passes a new value. An empty list draws four placeholders, except with
 * `withAllTab`, where the "All" tab is still shown.
 */
export function LanguageTabs({ languages, selected, onSelect, withAllTab = false }: LanguageTabsProps) {
  // `sort` works in place, so it gets a copy and the caller's list keeps its order. Ids 3, 1, 2
  // are shown as 1, 2, 3.
  const ordered = withAllTab ? languages : [...languages].sort((a, b) => a.id - b.id);
  const names = ordered.map((l) => l.name);
  // `map` has just made a new array, so putting "All" in front does not alter `languages`, even
  // when `ordered` is that same list.
  if (withAllTab) names.unshift(ALL);
  return (
    <div className={`br-langtabs${withAllTab ? ' br-langtabs-small' : ''}`} role="tablist" aria-label="Languages">
      {!withAllTab && languages.length === 0
        ? [0, 1, 2, 3].map((i) => <span key={i} className="br-langtab-placeholder" aria-hidden="true" />)
        : names.map((name, i) => (
            <button
              key={`${i}-${name}`}
              type="button"
              role="tab"
              aria-selected={name === selected}
              className={`br-langtab${name === selected ? ' br-selected' : ''}`}
              onClick={() => onSelect(name)}
            >
              {name}
              <span className="br-langtab-bar" />
            </button>
          ))}
    </div>
  );
}

export interface CategoryChipsProps {
  /** Categories already filtered and ordered. */
  readonly categories: readonly Category[];
  /**
   * Either `ALL` or a category id written in decimal: category 7 is selected by "7", never by its
   * name.
   */
  readonly selected: string;
  readonly onSelect: (id: string) => void;
  /**
   * While true, five placeholders replace the whole strip, whatever `categories` holds.
   */
  readonly loading?: boolean;
}

/** The chips' row: a chip and the label under it, which grows with the text. */
export function chipsHeight(textScale: number): number {
  // Only the 20 follows the text scale: scale 1 gives 90 and scale 1.5 gives 100.
  return 70 + 20 * textScale;
}

export function CategoryChips({ categories, selected, onSelect, loading = false }: CategoryChipsProps) {
  // This hook has to stay above the early return for `loading`, since React needs the same hooks
  // in the same order on each render.
  const scale = useTextScale();
  if (loading) {
    return (
      <div className="br-chips" aria-label="Loading categories" role="progressbar">
        {[0, 1, 2, 3, 4].map((i) => (
          <span key={i} className="br-chip-placeholder" />
        ))}
      </div>
    );
  }
  const allSelected = selected === ALL;
  // `null` stands for the "All" chip, which makes it an ordinary first cell that scrolls with the
  // others. The strip therefore has one cell even without categories, and its key "all" cannot
  // equal a decimal id.
  const cells: (Category | null)[] = [null, ...categories];
  return (
    <div className="br-chips-box" role="listbox" aria-label="Categories">
      <VirtualStrip
        items={cells}
        step={80}
        height={chipsHeight(scale)}
        padding={12}
        renderKey={selected}
        itemKey={(c) => (c === null ? 'all' : String(c.id))}
        render={(c) =>
          c === null ? (
            <div className="br-chip-cell">
              <button type="button" role="option" aria-selected={allSelected} aria-label="All" className={`br-chip br-chip-all${allSelected ? ' br-selected' : ''}`} onClick={() => onSelect(ALL)}>
                <Icon icon={appsOutline} size={24} />
                <span>All</span>
                {allSelected ? <Check /> : null}
              </button>
              {allSelected ? <ChipLabel text="All Categories" /> : null}
            </div>
          ) : (
            <CategoryChip category={c} selected={String(c.id) === selected} onSelect={onSelect} />
          )
        }
      />
    </div>
  );
}

/**
 * The visible label appears only on the selected chip and is shortened by `chipLabel`. The full
 * name stays available to screen readers through `aria-label`.
 */
function CategoryChip({ category: c, selected: isSel, onSelect }: { category: Category; selected: boolean; onSelect: (id: string) => void }) {
  // The same decimal form that the parent compares with `selected` and that `categoryMatches`
  // expects.
  const id = String(c.id);
  return (
    <div className="br-chip-cell">
      <button type="button" role="option" aria-selected={isSel} aria-label={c.name} className={`br-chip${isSel ? ' br-selected' : ''}`} onClick={() => onSelect(id)}>
        {c.image !== '' ? <CachedImage src={c.image} cacheKey={categoryCacheKey(c)} alt="" loading={null} error={null} className="br-cover" /> : null}
        {isSel ? <span className="br-chip-tint" /> : null}
        {isSel ? <Check /> : null}
      </button>
      {isSel ? <ChipLabel text={chipLabel(c.name)} /> : null}
    </div>
  );
}

function Check() {
  return (
    <span className="br-chip-check">
      <Icon icon={checkmark} size={10} color="#fff" />
    </span>
  );
}

/**
 * Draws the text as given; shortening is left to the caller. A category named "Adventures" arrives
 * as "Adventur...", while "All Categories" is passed whole despite its 14 characters.
 */
function ChipLabel({ text }: { text: string }) {
  return (
    <span className="br-chip-label">
      <span className="br-dot" />
      {text}
    </span>
  );
}

/**
 * Built once when the module loads, so each render reuses the same icon.
 */
const telegramIcon = pathIcon(siTelegram.path);

/** Floating button that opens the community page. */
export function CommunityButton() {
  return (
    <button type="button" className="br-community" aria-label="Community" onClick={openCommunity}>
      <Icon icon={telegramIcon} size={40} color="#fff" />
    </button>
  );
}

/** A full black screen with a blue spinner in its centre. */
export function BlackLoading() {
  return (
    <div className="br-black-loading">
      <span className="app-spinner" role="progressbar" aria-label="Loading" style={{ width: 40, height: 40 }} />
    </div>
  );
}

/**
 * `size` sets both width and height while the border stays at 2. `label` is what a screen reader
 * announces, so it can name the thing being loaded.
 */
export function SmallSpinner({ size = 20, label = 'Loading' }: { size?: number; label?: string }) {
  return <span className="app-spinner" role="progressbar" aria-label={label} style={{ width: size, height: size, borderWidth: 2 }} />;
}
