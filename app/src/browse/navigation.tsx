// Screens the browsing tabs open. Heavy screens load in their own chunks on first use.
import { lazy } from 'react';
import type { Category, Serial } from '../catalogue/model';
import { nav, type Transition } from '../ui/nav';

/**
 * `lazy` needs a module with a default export; these screens are named exports, so each import is
 * mapped to that shape. The import starts when the screen first renders, not when this module
 * loads. Keep these at module level: a `lazy` call made during a render would give a new component
 * type each time and lose the screen's state.
 */
const SerialDetailsScreen = lazy(() => import('../playback/SerialDetailsScreen').then((m) => ({ default: m.SerialDetailsScreen })));
const LoginScreen = lazy(() => import('../account/LoginScreen').then((m) => ({ default: m.LoginScreen })));
const PremiumPage = lazy(() => import('../account/PremiumPage').then((m) => ({ default: m.PremiumPage })));
const TelegramPage = lazy(() => import('../support/TelegramPage').then((m) => ({ default: m.TelegramPage })));
const SearchScreen = lazy(() => import('./SearchScreen').then((m) => ({ default: m.SearchScreen })));
const CategoryScreen = lazy(() => import('./CategoryScreen').then((m) => ({ default: m.CategoryScreen })));
const CategorySerialsPage = lazy(() => import('./CategorySerialsPage').then((m) => ({ default: m.CategorySerialsPage })));

/**
 * Without a transition, `push` gets undefined rather than an object with an empty field. `void`
 * drops its result, so callers cannot wait for the push.
 */
export function openSerial(serial: Serial, transition?: Transition): void {
  void nav().push(<SerialDetailsScreen serial={serial} />, transition ? { transition } : undefined);
}

export function openSearch(): void {
  void nav().push(<SearchScreen />);
}

export function openLogin(): void {
  void nav().push(<LoginScreen />);
}

export function openPremium(): void {
  void nav().push(<PremiumPage />);
}

export function openCommunity(): void {
  void nav().push(<TelegramPage />);
}

/**
 * Takes only the name, for callers without a category object; `openCategorySerials` opens a
 * different screen and needs the whole category.
 */
export function openCategoryByName(categoryName: string): void {
  void nav().push(<CategoryScreen categoryName={categoryName} />);
}

export function openCategorySerials(category: Category): void {
  void nav().push(<CategorySerialsPage category={category} />);
}
