// Search by title, typed or spoken, with recommendations before anything is typed.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { arrowBack, arrowForward, eye, film, mic, micOutline, search, timeOutline, trendingUp, flame } from 'ionicons/icons';
import { posterCacheKey } from '../catalogue/image-keys';
import type { Serial } from '../catalogue/model';
import { log } from '../log';
import { use as service } from '../platform/registry';
import { appSettingsKey } from '../platform/app-settings';
import { isSpeechPermissionError, speechRecognizerKey, voiceSearchOptions } from '../platform/speech';
import { useAppDataProvider } from '../catalogue/context';
import { nav } from '../ui/nav';
import { CachedImage } from './CachedImage';
import { Icon, searchCrossed } from './Icon';
import { openSerial } from './navigation';
import { loadRecentIds, recentSerialsFrom, rememberRecent } from './recent-searches';
import { byViews, normaliseQuery, popularTitles, SearchIndex } from './rules';
import { VirtualList, VirtualStrip, type VirtualItem } from './lists/VirtualList';
import { useTextScale } from './lists/text-scale';
import { SmallSpinner } from './widgets';

/** A result row: 48 px of poster, card padding and margin beside the text, and its 64 px of text lines at the default size. */
const resultHeight = (textScale: number) => 48 + 64 * textScale;

// The recogniser keeps the callbacks of its first initialisation for the whole run; they reach
// the search screen that is open now through this.
let speechErrorListener: ((error: string) => void) | null = null;

/**
 * Registered once with the recogniser as its error callback, so it belongs to no particular
 * screen. It looks up the listener on each call, and an error that arrives while no listener is
 * set is only logged.
 */
function onSpeechError(error: string): void {
  log(`Speech Error: ${error}`);
  speechErrorListener?.(error);
}

/**
 * The voice search code calls this from three places: a refusal during initialisation, one
 * reported later through the error listener, and a rejected listen call. Where the app settings
 * can be opened, the notice carries a button that leads there; otherwise the text tells the user
 * where to look.
 */
function showMicrophonePermissionNeeded(): void {
  const settings = service(appSettingsKey);
  if (settings.canOpen)
    nav().showSnackbar('Voice search needs permission to use the microphone.', {
      durationMs: 6000,
      action: { label: 'Settings', onPress: () => void settings.open() },
    });
  else nav().showSnackbar("Voice search needs permission to use the microphone. Allow it in your browser's site settings, then try again.", { durationMs: 6000 });
}
/**
 * The cut is made when the strip is drawn; the state keeps the whole sorted list.
 */
const trendingShown = 10;

// Cards are named by their title; what else they show is their description, read after it.
function ResultCard({ serial, onOpen }: { serial: Serial; onOpen: (s: Serial) => void }) {
  // The views, category and language spans hold their values in attributes and have no text
  // children, so the button's description repeats them for screen readers.
  return (
    <button type="button" className="br-result" aria-label={serial.title} aria-description={`${serial.viewCount} views, category ${serial.category_id}, ${serial.language}`} onClick={() => onOpen(serial)}>
      <span className="br-result-poster">
        <CachedImage src={serial.posterUrl} cacheKey={posterCacheKey(serial)} alt="" className="br-cover" loading={<SmallSpinner size={16} />} error={<Icon icon={film} size={24} color="#fff" />} />
      </span>
      <span className="br-result-info">
        <span className="br-result-title">{serial.title}</span>
        <span className="br-result-views">
          <Icon icon={eye} size={14} color="#9e9e9e" />
          <span data-shown={`${serial.viewCount} views`} />
        </span>
        <span className="br-result-badges">
          <span className="br-badge-blue" data-shown={`Category: ${serial.category_id}`} />
          <span className="br-badge-purple" data-shown={serial.language} />
        </span>
      </span>
      <Icon icon={arrowForward} size={18} color="#9e9e9e" />
    </button>
  );
}

/**
 * The rank is the position in the sorted strip counted from 1, so the item at index 0 shows 1. A
 * tap opens the serial directly and, unlike a search result, does not add it to the recent ones.
 */
function TrendingCard({ serial, rank }: { serial: Serial; rank: number }) {
  return (
    <button type="button" className="br-strending" aria-label={serial.title} aria-description={`Number ${rank}, ${serial.viewCount} views`} onClick={() => openSerial(serial)}>
      <span className="br-strending-poster">
        <CachedImage src={serial.posterUrl} cacheKey={posterCacheKey(serial)} alt="" className="br-cover" loading={<SmallSpinner size={16} />} error={<Icon icon={film} size={28} color="#fff" />} />
        <span className="br-rank" data-shown={rank} />
        <span className="br-strending-shade">
          <Icon icon={eye} size={12} />
          <span data-shown={serial.viewCount} />
        </span>
      </span>
      <span className="br-poster-title">{serial.title}</span>
    </button>
  );
}

export function SearchScreen() {
  const provider = useAppDataProvider();
  const [text, setText] = useState('');
  // Kept apart from the result list because an empty list has two meanings: nothing asked yet, or
  // nothing found. It follows the normalised query, so text that normalises to nothing still shows
  // the recommendations.
  const [hasQuery, setHasQuery] = useState(false);
  const [searchResults, setSearchResults] = useState<Serial[]>([]);
  const [searchTrending, setSearchTrending] = useState<Serial[]>([]);
  const [popularSearches, setPopularSearches] = useState<string[]>([]);
  const [recentSerials, setRecentSerials] = useState<Serial[]>([]);
  const [isListening, setIsListening] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  // Turns false when the screen closes. Callbacks that finish later (recent ids, speech results,
  // speech errors) check it before they touch state or show a notice.
  const alive = useRef(true);
  // Whether initialisation has succeeded during this opening. It is a ref because the error
  // listener must read the current value, not the one from the render that created it.
  const speechReady = useRef(false);
  // The listener this screen installed last, kept so that closing the screen can tell its own
  // listener from another screen's.
  const ownErrorListener = useRef<typeof speechErrorListener>(null);
  // The catalogue's serials in document order, with their view counts.
  const serials = provider?.allSerials;

  // Titles are lowered once per catalogue, so each keystroke is one substring test per title.
  const index = useMemo(() => new SearchIndex(serials ?? []), [serials]);

  // Sets the query flag and the results in the same call, so the body never pairs a new query with
  // the old results. An empty query clears the list without asking the index.
  const _performSearch = useCallback(
    (raw: string) => {
      const query = normaliseQuery(raw);
      setHasQuery(query !== '');
      setSearchResults(query === '' ? [] : index.search(query));
    },
    [index],
  );

  // The one way to change the query: typing, tapping a popular title and a spoken result all come
  // through here, which keeps the field's text and the results in step.
  const setQuery = useCallback(
    (value: string) => {
      setText(value);
      _performSearch(value);
    },
    [_performSearch],
  );

  // Recommendations, once after the first frame.
  useEffect(() => {
    // Set again here, not only in the ref's initial value, because React's strict mode runs the
    // cleanup and then the effect a second time in development; without this line the screen would
    // count as closed from then on.
    alive.current = true;
    const frame = requestAnimationFrame(() => {
      if (!provider) return;
      // _loadTrendingSerials
      if (provider.trendingSerials.length > 0) setSearchTrending(byViews(provider.trendingSerials));
      // _loadSearchSuggestions
      const serials = provider.allSerials;
      if (serials.length > 0) setPopularSearches(popularTitles(serials));
      void loadRecentIds().then((ids) => {
        // Only ids are stored, so they are matched with the catalogue's serials once loaded, and
        // the screen may have closed by then.
        if (alive.current) setRecentSerials(recentSerialsFrom(ids, provider.allSerials));
      });
    });
    // Outside the frame callback, so the field gets the focus even when there is no provider and
    // the recommendations are skipped.
    inputRef.current?.focus();
    return () => {
      alive.current = false;
      // Another search screen may have installed its listener before this one closes. Comparing
      // first keeps that listener in place; clearing it regardless would cut the other screen off
      // from speech errors.
      if (speechErrorListener === ownErrorListener.current) speechErrorListener = null;
      cancelAnimationFrame(frame);
      void service(speechRecognizerKey).stop();
    };
    // once per opening
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Opens the serial first and records it afterwards, so navigation does not wait for storage. The
  // recent list is then refreshed from the returned ids, ready for when the user clears the query
  // or comes back.
  const openFromResults = useCallback(
    (serial: Serial) => {
      openSerial(serial);
      void rememberRecent(serial).then((ids) => {
        if (alive.current && provider) setRecentSerials(recentSerialsFrom(ids, provider.allSerials));
      });
    },
    [provider],
  );

  // Toggles voice search: a press while listening stops it, any other press initialises the
  // recogniser if needed and then listens. A permission refusal can surface during initialisation,
  // through the error listener, or as a rejected listen call.
  const _onVoiceSearchPressed = async () => {
    const recognizer = service(speechRecognizerKey);
    if (isListening) {
      await recognizer.stop();
      setIsListening(false);
      return;
    }
    let refused = false;
    // Installed before initialisation, since that step can already report a refusal. The same
    // function goes into the ref, which the cleanup compares by identity.
    speechErrorListener = ownErrorListener.current = (e) => {
      if (!alive.current || !isSpeechPermissionError(e)) return;
      // During initialisation the listener only notes the refusal, and the code after the await
      // shows the notice. Once the recogniser is ready nobody is waiting for this flag, so the
      // listener resets the button and shows the notice itself.
      refused = true;
      // Refused: the recogniser will not report anything, so the button must not stay red.
      if (!speechReady.current) return;
      void recognizer.stop();
      setIsListening(false);
      showMicrophonePermissionNeeded();
    };
    // A successful initialisation is reused for later presses. A failed one leaves the ref false,
    // so the next press tries again, for example after the user has granted the permission.
    let available = speechReady.current;
    if (!available) {
      available = await recognizer.initialize({
        onError: onSpeechError,
        onStatus: (s) => log(`Speech Status: ${s}`),
      });
      speechReady.current = available;
    }
    // The user can leave while the permission prompt is open; going on would start listening for a
    // closed screen.
    if (!alive.current) return;
    if (!available) {
      // An unsuccessful initialisation has two causes with different remedies, and the flag set by
      // the listener tells them apart.
      if (refused) showMicrophonePermissionNeeded();
      else nav().showSnackbar('Speech recognition not available on this device');
      return;
    }
    setIsListening(true);
    try {
      await recognizer.listen({
        ...voiceSearchOptions,
        onResult: (result) => {
          if (!alive.current) return;
          // Exactly 0.5 is not enough: 0.51 fills the field and searches, 0.5 leaves the current
          // text alone. The button is reset in both cases.
          if (result.confidence > 0.5) setQuery(result.recognizedWords);
          setIsListening(false);
        },
      });
    } catch (e) {
      log(`Speech Error: ${String(e)}`);
      if (!alive.current) return;
      setIsListening(false);
      if (isSpeechPermissionError(String(e))) showMicrophonePermissionNeeded();
    }
  };

  const textScale = useTextScale();
  // Each row's height must be known before it is drawn, as the list computes positions from it:
  // 112 px at scale 1, 144 px at 1.5. The memo keeps the same item objects when only something
  // like the listening state changes, so the list's memoised cells are not drawn again.
  const results = useMemo(
    (): VirtualItem[] => searchResults.map((s) => ({ key: String(s.id), height: resultHeight(textScale), render: () => <ResultCard serial={s} onOpen={openFromResults} /> })),
    [searchResults, openFromResults, textScale],
  );

  // Trending and popular sections disappear when they have nothing to show, while the recent
  // section stays and explains itself when empty. Popular chips include their index in the key, so
  // a repeated title does not produce duplicate keys.
  const recommendations = (
    <div className="br-scroll" aria-label="Recommendations">
      {searchTrending.length > 0 ? (
        <section aria-label="Trending Serials">
          <div className="br-section-header">
            <Icon icon={flame} size={22} color="#f44336" />
            <h2 className="br-section-title">Trending Serials</h2>
          </div>
          <VirtualStrip
            items={searchTrending.slice(0, trendingShown)}
            step={130}
            height={200}
            label="Trending Serials"
            itemKey={(s) => String(s.id)}
            render={(s, i) => <TrendingCard serial={s} rank={i + 1} />}
          />
          <hr className="br-divider" />
        </section>
      ) : null}
      {popularSearches.length > 0 ? (
        <section aria-label="Popular Searches">
          <div className="br-section-header">
            <Icon icon={trendingUp} size={22} color="#2196f3" />
            <h2 className="br-section-title">Popular Searches</h2>
          </div>
          <div className="br-popular">
            {popularSearches.map((title, i) => (
              <button key={`${i}-${title}`} type="button" className="br-popular-chip" onClick={() => setQuery(title)}>
                {title}
              </button>
            ))}
          </div>
          <hr className="br-divider" />
        </section>
      ) : null}
      <section aria-label="Recent Searches">
        <div className="br-section-header">
          <Icon icon={timeOutline} size={22} color="#9e9e9e" />
          <h2 className="br-section-title">Recent Searches</h2>
        </div>
        {recentSerials.length === 0 ? (
          <p className="br-empty-text br-small">Your recent searches will appear here</p>
        ) : (
          recentSerials.map((s) => (
            <button key={s.id} type="button" className="br-recent" aria-label={s.title} onClick={() => openSerial(s)}>
              <span className="br-recent-poster">
                <CachedImage src={s.posterUrl} cacheKey={posterCacheKey(s)} alt="" className="br-cover" loading={null} error={null} />
              </span>
              <span className="br-recent-title">{s.title}</span>
              <span className="br-recent-arrow">
                <Icon icon={arrowBack} size={18} color="#9e9e9e" />
              </span>
            </button>
          ))
        )}
      </section>
      <div style={{ height: 20 }} />
    </div>
  );

  let body;
  // The query flag is tested first; otherwise the empty list before any typing would read as a
  // failed search.
  if (!hasQuery) body = recommendations;
  else if (searchResults.length === 0)
    body = (
      <div className="br-center br-noresults">
        <Icon icon={searchCrossed} size={80} color="rgba(255,255,255,0.25)" />
        <p className="br-noresults-title">No serials found</p>
        <p className="br-noresults-hint">Try different keywords or check spelling</p>
      </div>
    );
  else body = <VirtualList items={results} label="Search results" />;

  // The search runs on every change of the field, so there is no submit step. The header stays
  // mounted while the body below it switches, which keeps the input's focus during typing.
  return (
    <div className="br-screen br-pushed">
      <header className="br-search-top">
        <button type="button" className="br-back" aria-label="Back" onClick={() => void nav().pop()}>
          <Icon icon={arrowBack} size={24} color="#fff" />
        </button>
        <div className="br-search-field">
          <Icon icon={search} size={20} color="#9e9e9e" />
          <input
            ref={inputRef}
            type="search"
            enterKeyHint="search"
            aria-label="Search serials"
            placeholder="Search serials..."
            value={text}
            onChange={(e) => setQuery(e.target.value)}
          />
          <button
            type="button"
            className={`br-mic${isListening ? ' br-listening' : ''}`}
            aria-label={isListening ? 'Stop voice search' : 'Voice search'}
            aria-pressed={isListening}
            onClick={() => void _onVoiceSearchPressed()}
          >
            <Icon icon={isListening ? mic : micOutline} size={22} color={isListening ? '#f44336' : '#9e9e9e'} />
          </button>
        </div>
      </header>
      {body}
    </div>
  );
}
