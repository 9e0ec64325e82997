// The main shell: five kept-alive pages switched only through the bottom bar, and the two-press exit.
import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { film, filmOutline, heart, heartOutline, home, informationCircle, settings, tvOutline } from 'ionicons/icons';
import { HomeScreen } from '../browse/HomeScreen';
import { MainScreen } from '../browse/MainScreen';
import { ChannelPage } from '../browse/ChannelPage';
import { FavoriteScreen } from '../browse/FavoriteScreen';
import { BlackLoading } from '../browse/widgets';
import { Icon, warmIcons } from '../browse/Icon';
import { NewSupportPage } from '../support/NewSupportPage';
import { nav } from '../ui/nav';
import { beginOffScreenHold, holdOffScreenWork } from '../ui/off-screen-hold';
import { useWillPop } from '../ui/route';
import { nextTask } from '../shared/next-task';
import { askNotificationPermissionOnce } from './notification-permission';
import { homeFirstScreenfulPictures, type HomePicturesSource } from '../browse/home-pictures';
import { warmPictures, type PictureWarmup } from './picture-warmup';

export const pageMoveMs = 300;
export const exitWindowMs = 2000;

/** Ease-in-out: cubic-bezier(0.42, 0, 0.58, 1). */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(u) = t for the bezier parameter u, then return y(u).
  const x1 = 0.42;
  const x2 = 0.58;
  const bx = (u: number) => 3 * (1 - u) * (1 - u) * u * x1 + 3 * (1 - u) * u * u * x2 + u * u * u;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < t) lo = mid;
    else hi = mid;
  }
  const u = (lo + hi) / 2;
  return 3 * (1 - u) * u * u + u * u * u;
}

/** Keeps a page mounted once it has been built (it is never disposed while the dashboard lives). */
export function KeepAlivePage({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

interface BarItem {
  readonly label: string;
  readonly icon: (selected: boolean) => ReactElement;
}

// The bar's icons are drawn by the text colour through a mask, like home's: no icon element to
// start up while the dashboard's first frame is built, and a tap that swaps one swaps a class.
const barIconSize = 24;

function HighlightBox({ icon, highlighted }: { icon: string; highlighted: boolean }) {
  return (
    <span className={`dash-highlight${highlighted ? ' dash-highlight-on' : ''}`}>
      <Icon icon={icon} size={barIconSize} />
    </span>
  );
}

const barItems: readonly BarItem[] = [
  { label: 'Home', icon: (s) => <HighlightBox icon={home} highlighted={s} /> },
  { label: 'Serial', icon: (s) => <span className="dash-plain-icon"><Icon icon={s ? film : filmOutline} size={barIconSize} /></span> },
  { label: 'Channel', icon: (s) => <HighlightBox icon={tvOutline} highlighted={s} /> },
  { label: 'Favourite', icon: (s) => <span className="dash-plain-icon"><Icon icon={s ? heart : heartOutline} size={barIconSize} /></span> },
  {
    label: 'Setting',
    icon: (s) => (
      <span className={`dash-settings${s ? ' dash-settings-on' : ''}`}>
        <Icon icon={settings} size={barIconSize} />
        <span className="dash-dot" data-testid="settings-dot" />
      </span>
    ),
  },
];

let barIconsWarmed = false;

/** Has the bar's pictures decoded out of sight (each is a small document of its own), once per run. */
export function warmBarIcons(): void {
  if (barIconsWarmed) return;
  barIconsWarmed = true;
  warmIcons([home, film, filmOutline, tvOutline, heart, heartOutline, settings].map((icon) => ({ icon })));
}

let homePicturesWarmed = false;

/** Has home's first-screenful pictures decoded out of sight, once per run; null when already done. */
export function warmHomePictures(source: HomePicturesSource): PictureWarmup | null {
  if (homePicturesWarmed) return null;
  homePicturesWarmed = true;
  return warmPictures(homeFirstScreenfulPictures(source));
}

const pageCount = barItems.length;

function trackTransform(pos: number): string {
  return `translate3d(${-pos * 100}%, 0, 0)`;
}

/** The pages at least partly in view at a position, as one key: those i with |pos - i| < 1. */
function pagesInView(pos: number): string {
  return `${Math.floor(pos - 1) + 1}-${Math.ceil(pos + 1) - 1}`;
}

export interface DashboardScreenProps {
  /** The page shown first (every caller passes 0). */
  readonly initialIndex?: number;
}

export function DashboardScreen({ initialIndex = 0 }: DashboardScreenProps) {
  const [currentIndex, setCurrentIndex] = useState(initialIndex);
  // The page a slide is leaving stays in use until the slide ends: turning a whole page inert
  // restyles and repaints every element in it, which would otherwise land in the frame that moves
  // the highlight.
  const [leaving, setLeaving] = useState<number | null>(null);
  const [position, setPosition] = useState(initialIndex);
  // Pages the view has reached, and those whose content is built: a page reached shows a spinner
  // until its first render (a transition) is done, so the bar and the slide never wait for it.
  const [reached, setReached] = useState<ReadonlySet<number>>(() => new Set([initialIndex]));
  const [built, setBuilt] = useState(reached);
  const reachedRef = useRef<ReadonlySet<number>>(reached);
  const builtRef = useRef<ReadonlySet<number>>(built);
  const lastBackPress = useRef<number | null>(null);
  const animation = useRef<number | null>(null);
  const positionRef = useRef(initialIndex);
  const track = useRef<HTMLDivElement>(null);
  const currentRef = useRef(initialIndex);
  // The five pages, created once with the state.
  const [pages] = useState<readonly ReactElement[]>(() => [
    <HomeScreen key="home" />,
    <MainScreen key="serial" />,
    <ChannelPage key="channel" />,
    <FavoriteScreen key="favourite" />,
    <NewSupportPage key="setting" />,
  ]);

  const _onPageChanged = useCallback((index: number) => setCurrentIndex(index), []);

  const _moveTo = useCallback(
    (pos: number) => {
      const prevPos = positionRef.current;
      positionRef.current = pos;
      // The track follows every frame directly; the dashboard renders only when the pages in view
      // change or the move ends, so a frame of the slide runs no render of its own.
      if (track.current !== null) track.current.style.transform = trackTransform(pos);
      if (pagesInView(pos) !== pagesInView(prevPos) || Number.isInteger(pos)) setPosition(pos);
      // A slow frame can jump over whole pages: every page passed is built all the same.
      const lo = Math.floor(Math.min(prevPos, pos));
      const hi = Math.ceil(Math.max(prevPos, pos));
      const passed = Array.from({ length: hi - lo + 1 }, (_, k) => lo + k);
      if (!passed.every((i) => reachedRef.current.has(i))) {
        reachedRef.current = new Set([...reachedRef.current, ...passed]);
        setReached(reachedRef.current);
      }
      // ...and every page passed is reported in turn, as a smooth move would have.
      const rounded = Math.round(pos);
      const dir = Math.sign(rounded - currentRef.current);
      while (currentRef.current !== rounded) {
        const index = currentRef.current + dir;
        currentRef.current = index;
        if (index === rounded) _onPageChanged(index);
        else flushSync(() => _onPageChanged(index));
      }
    },
    [_onPageChanged],
  );

  /** Renders the pages reached so far, as a transition: taps, the bar and the slide go first. */
  const _buildReached = useCallback(() => {
    if (builtRef.current === reachedRef.current) return;
    const next = reachedRef.current;
    builtRef.current = next;
    startTransition(() => setBuilt(next));
  }, []);

  const _onItemTapped = useCallback(
    (index: number) => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      const from = positionRef.current;
      if (from === index) return;
      const left = currentRef.current === index ? null : currentRef.current;
      let first = true;
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / pageMoveMs);
        // Built once the tapped page has been current for a frame, so its highlight is drawn first.
        const highlighted = currentRef.current === index;
        // Committed inside this frame, so the frame draws the position and highlight it computed
        // (a batched update would render in a later task and be drawn a frame late).
        flushSync(() => {
          if (first) setLeaving(left);
          _moveTo(from + (index - from) * easeInOut(t));
          if (t >= 1) setLeaving(null);
        });
        first = false;
        if (highlighted || t >= 1) _buildReached();
        animation.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      animation.current = requestAnimationFrame(step);
    },
    [_moveTo, _buildReached],
  );

  useEffect(
    () => () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    },
    [],
  );

  const _onWillPop = useCallback((): boolean => {
    const now = Date.now();
    if (lastBackPress.current !== null && now - lastBackPress.current <= exitWindowMs) return true;
    lastBackPress.current = now;
    nav().showSnackbar('Press back again to exit', { durationMs: exitWindowMs, icon: informationCircle, color: '#37474f' });
    return false;
  }, []);
  useWillPop(_onWillPop);

  const viewport = useRef<HTMLDivElement>(null);
  // the lists' cards start their pictures in layout effects, before this screen's effects
  useState(beginOffScreenHold);
  useEffect(() => {
    if (viewport.current !== null) holdOffScreenWork(viewport.current);
    void askNotificationPermissionOnce();
  }, []);
  // Shown once its first frame is drawn: the task after that frame's callbacks. An effect alone can
  // run before the paint (a commit React makes at once flushes its effects too).
  useLayoutEffect(() => {
    let live = true;
    const frame = requestAnimationFrame(() => void nextTask().then(() => live && performance.mark?.('dashboard-shown')));
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  return (
    <div className="dashboard" data-testid="dashboard">
      <div ref={viewport} className="dash-viewport">
        <div ref={track} className="dash-track" style={{ transform: trackTransform(position) }}>
          {pages.map((page, i) => {
            const inView = Math.abs(position - i) < 1;
            const active = i === currentIndex || i === leaving;
            return (
              <section
                key={i}
                className="dash-page"
                // Panes out of view skip style, layout and paint (their state and scroll positions stay):
                // otherwise their layers would cost every frame of the pane in view.
                style={{ left: `${i * 100}%`, contentVisibility: inView ? undefined : 'hidden' }}
                aria-label={barItems[i].label}
                aria-hidden={!inView || !active ? true : undefined}
                inert={!active ? true : undefined}
                data-page-index={i}
              >
                {built.has(i) ? <KeepAlivePage>{page}</KeepAlivePage> : reached.has(i) ? <BlackLoading /> : null}
              </section>
            );
          })}
        </div>
      </div>
      <nav className="dash-bar" role="tablist" aria-label="Main" data-snackbar-anchor>
        {barItems.map((item, i) => {
          const selected = i === currentIndex;
          return (
            <button
              key={item.label}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-label={item.label}
              className={`dash-item${selected ? ' dash-item-selected' : ''}`}
              onClick={() => _onItemTapped(i)}
            >
              {item.icon(selected)}
              <span className="dash-label">{item.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}

export { pageCount };
