// The static launch screen of index.html, shown while the code starts; removed once a screen covers it.
export function removeLaunchScreen(): void {
  if (typeof document !== 'undefined') document.getElementById('launch')?.remove();
}
