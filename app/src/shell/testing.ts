// A recording navigator for the shell's unit tests.
import type { ReactElement, ReactNode } from 'react';
import type { DialogOptions, Navigator, RouteOptions } from '../ui/nav';

/**
 * One `showDialog` call as a test sees it. Calling `close` settles the promise that the caller of
 * `showDialog` awaits, while `render` lets the test draw the content with a `close` of its own
 * choosing.
 */
export interface RecordedDialog {
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly options?: DialogOptions;
  readonly close: (result?: unknown) => void;
  closed: boolean;
}

export class RecordingNavigator implements Navigator {
  readonly replaced: { screen: ReactElement; options?: RouteOptions }[] = [];
  readonly dialogs: RecordedDialog[] = [];
  readonly snackbars: string[] = [];

  async push<T>(): Promise<T | undefined> {
    return undefined;
  }
  /**
   * Only records the request and resolves at once; the screen is never mounted.
   */
  async replace(screen: ReactElement, options?: RouteOptions): Promise<void> {
    this.replaced.push({ screen, options });
  }
  readonly cleared: ReactElement[] = [];
  async pushAndClear(screen: ReactElement): Promise<void> {
    this.cleared.push(screen);
  }
  /**
   * Closes the newest open dialog with the result. With no dialog open it answers false, as there
   * are no routes here to pop.
   */
  async pop(result?: unknown): Promise<boolean> {
    const open = this.openDialogs();
    if (open.length === 0) return false;
    open[open.length - 1].close(result);
    return true;
  }
  canPop(): boolean {
    return this.openDialogs().length > 0;
  }
  /**
   * Constant: recorded replacements and clears do not change it.
   */
  depth(): number {
    return 1;
  }
  showDialog<T>(render: (close: (result?: T) => void) => ReactNode, options?: DialogOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const dialog: RecordedDialog = {
        render: render as (close: (result?: unknown) => void) => ReactNode,
        options,
        closed: false,
        close: (result) => {
          // The first close wins; a later one neither changes the result nor reopens anything.
          if (dialog.closed) return;
          dialog.closed = true;
          resolve(result as T | undefined);
        },
      };
      this.dialogs.push(dialog);
    });
  }
  showSnackbar(text: string): void {
    this.snackbars.push(text);
  }
  /**
   * Closed dialogs stay in `dialogs` for later assertions. Filtering keeps the opening order, so
   * the last entry is the topmost one, which `pop` relies on.
   */
  openDialogs(): RecordedDialog[] {
    return this.dialogs.filter((d) => !d.closed);
  }
}
