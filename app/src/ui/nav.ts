// The root navigator's API, reachable from code without a screen through `navigatorKey`.
// The shell mounts the implementation (an IonNav behind this API) and sets navigatorKey.current.
import type { ReactElement, ReactNode } from 'react';

/** Page transitions: Ionic's default, fades of 300 ms or 500 ms, and the 600 ms horizontal slide. */
export type Transition = 'default' | 'fade' | 'fade500' | 'horizontalSlide' | 'none';

export interface RouteOptions {
  readonly transition?: Transition;
}

export interface DialogOptions {
  /** When false a tap outside the dialog does nothing (default true). */
  readonly barrierDismissible?: boolean;
  /** Accessible label of the dialog. */
  readonly label?: string;
}

export interface SnackbarOptions {
  readonly durationMs?: number;
  /** CSS colour of the bar. */
  readonly color?: string;
  /** An ionicons icon (e.g. `informationCircle` from 'ionicons/icons') shown before the text. */
  readonly icon?: string;
  /** A button at the end of the bar; pressing it closes the bar. */
  readonly action?: { readonly label: string; readonly onPress: () => void };
}

export interface Navigator {
  /** Pushes a screen; resolves with the value given to pop() when it is popped. */
  push<T = unknown>(screen: ReactElement, options?: RouteOptions): Promise<T | undefined>;
  /** Pushes a screen and removes the one below it. */
  replace(screen: ReactElement, options?: RouteOptions): Promise<void>;
  /** Pushes a screen and removes every other route. */
  pushAndClear(screen: ReactElement, options?: RouteOptions): Promise<void>;
  /** Pops the top screen (or closes the top dialog) with an optional result. */
  pop(result?: unknown): Promise<boolean>;
  canPop(): boolean;
  /** Number of routes on the stack (dialogs excluded). */
  depth(): number;
  /** Shows a modal dialog; `close` ends it with a result. */
  showDialog<T = unknown>(render: (close: (result?: T) => void) => ReactNode, options?: DialogOptions): Promise<T | undefined>;
  showSnackbar(text: string, options?: SnackbarOptions): void;
}

export const navigatorKey: { current: Navigator | null } = { current: null };

/** The navigator; throws when the shell has not mounted it yet. */
export function nav(): Navigator {
  if (!navigatorKey.current) throw new Error('navigator not mounted');
  return navigatorKey.current;
}
