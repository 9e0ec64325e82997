/*
 * Mounts two components under one real provider and counts their renders, to pin down which kind
 * of change reaches which hook.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/store.testing';
import { AppDataProvider } from './AppDataProvider';
import { AppDataProviderContext, useAppDataProvider, useFavorites } from './context';
import type { Serial } from './model';

const providers: AppDataProvider[] = [];
afterEach(() => {
  cleanup();
  // Each constructor starts a 900,000 ms refresh timer that only `dispose` clears; `splice(0)`
  // also empties the list, so no provider carries over to a later test.
  for (const p of providers.splice(0)) p.dispose();
});

it('a heart toggle re-renders only what shows hearts; a catalogue change re-renders the rest', () => {
  const provider = new AppDataProvider(new MemoryPreferenceStore());
  providers.push(provider);
  const renders = { list: 0, heart: 0 };
  let heard = 0;
  provider.addListener(() => heard++);
  function List() {
    useAppDataProvider();
    renders.list++;
    return null;
  }
  function Heart() {
    const p = useFavorites();
    renders.heart++;
    return <span>{p?.isFavorite({ id: 7 } as Serial) ? 'on' : 'off'}</span>;
  }
  const view = render(
    <AppDataProviderContext.Provider value={provider}>
      <List />
      <Heart />
    </AppDataProviderContext.Provider>,
  );
  expect(renders).toEqual({ list: 1, heart: 1 });

  // The favourites listener calls `super.notifyListeners()`, which bypasses `catalogueChanges`, so
  // `list` stays at 1. A bare id is enough, as the toggle reads nothing else.
  act(() => provider.toggleFavorite({ id: 7 } as Serial));
  expect(view.getByText('on')).toBeTruthy();
  expect(renders).toEqual({ list: 1, heart: 2 });

  // The override notifies `catalogueChanges` and then the provider's own listeners, but not
  // `favorites`, so `heart` stays at 2.
  act(() => provider.notifyListeners());
  expect(renders).toEqual({ list: 2, heart: 2 });
  // the provider's own listeners hear both
  expect(heard).toBe(2);
});
