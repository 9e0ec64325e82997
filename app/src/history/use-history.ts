// React's view of the watch history: re-renders only the components that read it.
import { useSyncExternalStore } from 'react';
import { watchHistory, type HistorySnapshot } from './watch-history';

export function useWatchHistory(): HistorySnapshot {
  const history = watchHistory();
  return useSyncExternalStore(history.subscribe, history.getSnapshot, history.getSnapshot);
}
