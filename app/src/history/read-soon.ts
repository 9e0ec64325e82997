// Starts the watch history's read once, in a task of its own, its code fetched on its own: home
// then draws its continue-watching row at once and the read stays out of the first frames.
let started = false;

export function readHistorySoon(): void {
  if (started) return;
  started = true;
  setTimeout(() => void import('./watch-history').then((m) => m.watchHistory().load()).catch(() => undefined), 0);
}
