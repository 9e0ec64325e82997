// The root navigator: an IonNav holding the screen stack, with our own dialog and snackbar layers.
// It implements the Navigator API of ./nav and publishes itself through navigatorKey.
import { Suspense, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode, type ReactPortal, type MouseEvent, type KeyboardEvent } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { IonIcon, IonNav } from '@ionic/react';
import { isNative } from '../platform/registry';
import { navigatorKey, type DialogOptions, type Navigator, type RouteOptions, type SnackbarOptions, type Transition } from './nav';
import { navOptions } from './transitions';
import { RouteContext, type RouteEntry } from './route';
import { Spinner } from './Spinner';

interface StackEntry extends RouteEntry {
  readonly transition: Transition;
  readonly resolve: (result: unknown) => void;
}

interface DialogEntry {
  readonly id: number;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly barrierDismissible: boolean;
  readonly label?: string;
  readonly resolve: (result: unknown) => void;
}

interface SnackbarEntry {
  readonly id: number;
  readonly text: string;
  readonly color?: string;
  readonly icon?: string;
  readonly action?: SnackbarOptions['action'];
  readonly bottom: number;
}

/** The ion-nav element methods the navigator uses. */
interface IonNavElement extends HTMLElement {
  push(component: unknown, props?: unknown, opts?: unknown): Promise<boolean>;
  pop(opts?: unknown): Promise<boolean>;
  setRoot(component: unknown, props?: unknown, opts?: unknown): Promise<boolean>;
  removeIndex(index: number, count?: number, opts?: unknown): Promise<boolean>;
}

function RouteFrame({ entry, children }: { entry: RouteEntry; children: ReactNode }) {
  return (
    <RouteContext.Provider value={entry}>
      <div className="app-route">
        <Suspense fallback={<Spinner />}>{children}</Suspense>
      </div>
    </RouteContext.Provider>
  );
}

const defaultSnackbarMs = 4000;

export class RootNavigator implements Navigator {
  private _seq = 0;
  private readonly _stack: StackEntry[] = [];
  private _dialogs: DialogEntry[] = [];
  private _navEl: IonNavElement | null = null;
  private _pending: (() => void)[] = [];
  private _snackbarTimer: ReturnType<typeof setTimeout> | null = null;
  private _backQueue: Promise<void> = Promise.resolve();
  private _setDialogs: (d: DialogEntry[]) => void = () => {};
  private _setSnackbar: (s: SnackbarEntry | null) => void = () => {};
  /** Called when the back key leaves the last route. */
  onExit: () => void = () => {};
  readonly rootComponent: () => ReactElement;

  constructor(root: ReactElement) {
    const entry = this._entry('none', () => {});
    this._stack.push(entry);
    this.rootComponent = () => <RouteFrame entry={entry}>{root}</RouteFrame>;
  }

  bind(navEl: IonNavElement | null, setDialogs: (d: DialogEntry[]) => void, setSnackbar: (s: SnackbarEntry | null) => void): void {
    this._navEl = navEl;
    this._setDialogs = setDialogs;
    this._setSnackbar = setSnackbar;
    if (navEl) {
      const pending = this._pending;
      this._pending = [];
      for (const run of pending) run();
    }
  }

  private _entry(transition: Transition, resolve: (r: unknown) => void): StackEntry {
    return { id: ++this._seq, transition, resolve, willPop: null };
  }

  private _withNav(run: (nav: IonNavElement) => void): void {
    if (this._navEl) run(this._navEl);
    else this._pending.push(() => run(this._navEl!));
  }

  push<T = unknown>(screen: ReactElement, options?: RouteOptions): Promise<T | undefined> {
    const transition = options?.transition ?? 'default';
    return new Promise<T | undefined>((resolve) => {
      const entry = this._entry(transition, resolve as (r: unknown) => void);
      this._stack.push(entry);
      this._withNav((nav) => void nav.push(() => <RouteFrame entry={entry}>{screen}</RouteFrame>, undefined, navOptions(transition, 'forward')));
    });
  }

  async replace(screen: ReactElement, options?: RouteOptions): Promise<void> {
    const transition = options?.transition ?? 'default';
    const below = this._stack[this._stack.length - 1];
    const entry = this._entry(transition, () => {});
    this._stack.push(entry);
    await new Promise<void>((done) => {
      this._withNav((nav) => {
        void nav
          .push(() => <RouteFrame entry={entry}>{screen}</RouteFrame>, undefined, navOptions(transition, 'forward'))
          .then(() => {
            const index = this._stack.indexOf(below);
            if (index >= 0) {
              this._stack.splice(index, 1);
              below.resolve(undefined);
              return nav.removeIndex(index, 1, { animated: false });
            }
            return true;
          })
          .finally(done);
      });
    });
  }

  async pushAndClear(screen: ReactElement, options?: RouteOptions): Promise<void> {
    const transition = options?.transition ?? 'default';
    const entry = this._entry(transition, () => {});
    const old = this._stack.splice(0, this._stack.length, entry);
    this._closeAllDialogs();
    for (const e of old) e.resolve(undefined);
    await new Promise<void>((done) => {
      this._withNav((nav) => {
        void nav.setRoot(() => <RouteFrame entry={entry}>{screen}</RouteFrame>, undefined, navOptions(transition, 'forward')).finally(done);
      });
    });
  }

  async pop(result?: unknown): Promise<boolean> {
    if (this._dialogs.length > 0) {
      this._closeDialog(this._dialogs[this._dialogs.length - 1].id, result);
      return true;
    }
    if (this._stack.length <= 1) return false;
    const top = this._stack.pop()!;
    await new Promise<void>((done) => {
      this._withNav((nav) => void nav.pop(navOptions(top.transition, 'back')).finally(done));
    });
    top.resolve(result);
    return true;
  }

  canPop(): boolean {
    return this._dialogs.length > 0 || this._stack.length > 1;
  }

  depth(): number {
    return this._stack.length;
  }

  /** The route on top (for the back key). */
  top(): RouteEntry {
    return this._stack[this._stack.length - 1];
  }

  dialogCount(): number {
    return this._dialogs.length;
  }

  showDialog<T = unknown>(render: (close: (result?: T) => void) => ReactNode, options?: DialogOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: DialogEntry = {
        id: ++this._seq,
        render: render as (close: (result?: unknown) => void) => ReactNode,
        barrierDismissible: options?.barrierDismissible ?? true,
        label: options?.label,
        resolve: resolve as (r: unknown) => void,
      };
      // A dialog is the newest result: a snackbar left from an earlier attempt would sit over it.
      this.hideSnackbar();
      this._dialogs = [...this._dialogs, entry];
      this._setDialogs(this._dialogs);
    });
  }

  closeDialog(id: number, result?: unknown): void {
    this._closeDialog(id, result);
  }

  private _closeDialog(id: number, result?: unknown): void {
    const entry = this._dialogs.find((d) => d.id === id);
    if (!entry) return;
    this._dialogs = this._dialogs.filter((d) => d !== entry);
    this._setDialogs(this._dialogs);
    entry.resolve(result);
  }

  private _closeAllDialogs(): void {
    const all = this._dialogs;
    this._dialogs = [];
    this._setDialogs(this._dialogs);
    for (const d of all) d.resolve(undefined);
  }

  showSnackbar(text: string, options?: SnackbarOptions): void {
    if (this._snackbarTimer) clearTimeout(this._snackbarTimer);
    const id = ++this._seq;
    this._setSnackbar({ id, text, color: options?.color, icon: options?.icon, action: options?.action, bottom: snackbarBottom() });
    this._snackbarTimer = setTimeout(() => {
      this._snackbarTimer = null;
      this._setSnackbar(null);
    }, options?.durationMs ?? defaultSnackbarMs);
  }

  hideSnackbar(): void {
    if (this._snackbarTimer) clearTimeout(this._snackbarTimer);
    this._snackbarTimer = null;
    this._setSnackbar(null);
  }

  /**
   * A back press, applied after the ones before it have finished: presses that arrive during a
   * page transition wait their turn instead of being dropped.
   */
  queueBack(): Promise<void> {
    const next = this._backQueue.then(() => this.handleBack());
    this._backQueue = next.catch(() => {});
    return next;
  }

  /** The back key: closes the top dialog, else asks the top screen, then pops or exits. */
  async handleBack(): Promise<void> {
    if (this._dialogs.length > 0) {
      this._closeDialog(this._dialogs[this._dialogs.length - 1].id);
      return;
    }
    const top = this.top();
    if (top.willPop && !(await top.willPop())) return;
    if (top !== this.top()) return;
    if (this._stack.length > 1) await this.pop();
    else this.onExit();
  }
}

/** Keeps snackbars above a bottom bar on the visible page (marked with data-snackbar-anchor). */
function snackbarBottom(): number {
  if (typeof document === 'undefined') return 0;
  const anchors = document.querySelectorAll<HTMLElement>('[data-snackbar-anchor]');
  for (const anchor of anchors) {
    const page = anchor.closest('.ion-page');
    if (page && page.classList.contains('ion-page-hidden')) continue;
    const rect = anchor.getBoundingClientRect();
    if (rect.height > 0) return Math.max(0, window.innerHeight - rect.top);
  }
  return 0;
}

/** How the navigator element puts a route's screen into the page it made for it. */
interface RouteDelegate {
  attachViewToDom(container: HTMLElement, component: (props: unknown) => ReactElement, props?: unknown, cssClasses?: string[]): Promise<HTMLElement>;
  removeViewFromDom(container: HTMLElement, page: HTMLElement): Promise<void>;
}

/**
 * Renders each route's screen as a portal into its page. A new screen is drawn at once, in the
 * task that pushed it: left to a later task, its first render (and the work it starts, such as
 * showing a player's picture) would wait behind the frames the page transition draws meanwhile.
 */
function portalDelegate(setViews: (update: (views: ReactPortal[]) => ReactPortal[]) => void): RouteDelegate {
  const portals = new WeakMap<HTMLElement, ReactPortal>();
  let seq = 0;
  return {
    attachViewToDom: async (container, component, props, cssClasses) => {
      const page = document.createElement('div');
      if (cssClasses) page.classList.add(...cssClasses);
      container.appendChild(page);
      const portal = createPortal(component(props), page, `route-${++seq}`);
      portals.set(page, portal);
      flushSync(() => setViews((views) => [...views, portal]));
      return page;
    },
    removeViewFromDom: async (_container, page) => {
      const portal = portals.get(page);
      if (portal) setViews((views) => views.filter((v) => v !== portal));
      page.remove();
    },
  };
}

export interface NavigatorHostProps {
  /** The first screen. */
  readonly root: ReactElement;
  /** Runs when the back key leaves the last route. */
  readonly onExit: () => void;
}

/** Mounts the root navigator and sets navigatorKey while mounted. */
export function NavigatorHost({ root, onExit }: NavigatorHostProps) {
  const [navigator] = useState(() => new RootNavigator(root));
  const [dialogs, setDialogs] = useState<DialogEntry[]>([]);
  const [snackbar, setSnackbar] = useState<SnackbarEntry | null>(null);
  const [navEl, setNavEl] = useState<IonNavElement | null>(null);
  const [views, setViews] = useState<ReactPortal[]>([]);
  const delegate = useMemo(() => portalDelegate(setViews), []);

  useEffect(() => {
    navigator.onExit = onExit;
  }, [navigator, onExit]);

  useEffect(() => {
    navigator.bind(navEl, setDialogs, setSnackbar);
    navigatorKey.current = navigator;
    return () => {
      if (navigatorKey.current === navigator) navigatorKey.current = null;
    };
  }, [navigator, navEl]);

  // The Android back key (Ionic turns document "backbutton" into ionBackButton; overlays of Ionic
  // itself register with a higher priority) and, on the web, the browser's back.
  useEffect(() => {
    const onIonBack = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register: (priority: number, handler: () => Promise<void> | void) => void }>).detail;
      // Ionic ignores further presses until a handler's promise settles, which would drop a
      // press made during a 600 ms transition: queue it here and answer at once.
      detail.register(10, () => {
        void navigator.queueBack();
      });
    };
    document.addEventListener('ionBackButton', onIonBack);
    let onPopState: (() => void) | null = null;
    if (!isNative()) {
      history.pushState({ appBackGuard: true }, '');
      onPopState = () => {
        history.pushState({ appBackGuard: true }, '');
        document.dispatchEvent(new Event('backbutton'));
      };
      window.addEventListener('popstate', onPopState);
    }
    return () => {
      document.removeEventListener('ionBackButton', onIonBack);
      if (onPopState) window.removeEventListener('popstate', onPopState);
    };
  }, [navigator]);

  return (
    <>
      <IonNav
        ref={(el: HTMLElement | null) => setNavEl(el as IonNavElement | null)}
        root={navigator.rootComponent}
        // Ionic's React types leave the delegate out; the wrapper passes it on to the element.
        {...({ delegate } as object)}
        animated
        swipeGesture={false}
      />
      {views}
      {dialogs.map((d) => (
        <DialogLayer key={d.id} entry={d} navigator={navigator} />
      ))}
      {snackbar && (
        <div
          key={snackbar.id}
          className="app-snackbar"
          role="status"
          aria-live="polite"
          style={{ bottom: snackbar.bottom > 0 ? snackbar.bottom + 16 : 'calc(16px + var(--app-safe-bottom))', ...(snackbar.color ? { background: snackbar.color } : {}) }}
        >
          {snackbar.icon && <IonIcon icon={snackbar.icon} aria-hidden="true" className="app-snackbar-icon" />}
          <span>{snackbar.text}</span>
          {snackbar.action && (
            <button
              type="button"
              className="app-snackbar-action"
              onClick={() => {
                navigator.hideSnackbar();
                snackbar.action?.onPress();
              }}
            >
              {snackbar.action.label}
            </button>
          )}
        </div>
      )}
    </>
  );
}

const focusable = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab cycle inside the dialog, so focus never reaches the screen behind it. */
function trapTab(ev: KeyboardEvent<HTMLDivElement>): void {
  if (ev.key !== 'Tab') return;
  const items = [...ev.currentTarget.querySelectorAll<HTMLElement>(focusable)].filter((el) => el.getClientRects().length > 0);
  if (items.length === 0) {
    ev.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (ev.shiftKey && (active === first || active === ev.currentTarget)) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && active === last) {
    ev.preventDefault();
    first.focus();
  }
}

function DialogLayer({ entry, navigator }: { entry: DialogEntry; navigator: RootNavigator }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focus goes back where it was when the dialog closes.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    box.current?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);
  const onBackdrop = (ev: MouseEvent<HTMLDivElement>) => {
    if (ev.target === ev.currentTarget && entry.barrierDismissible) navigator.closeDialog(entry.id);
  };
  return (
    <div className="app-dialog-barrier" data-testid="dialog-barrier" onClick={onBackdrop}>
      <div ref={box} tabIndex={-1} className="app-dialog" role="dialog" aria-modal="true" aria-label={entry.label} onKeyDown={trapTab}>
        {entry.render((result) => navigator.closeDialog(entry.id, result))}
      </div>
    </div>
  );
}
