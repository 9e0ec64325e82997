// The icons of home's first screenful, as drawn there (a coloured picture, or a mask when no
// colour is given): the welcome screen has them decoded before the dashboard shows.
import { alertCircle, appsOutline, checkmark, chevronBack, chevronForward, eye, film, flame, pause, search, timeOutline } from 'ionicons/icons';
import { warmIcons } from './Icon';

export const homeFirstScreenfulIcons: readonly { readonly icon: string; readonly color?: string }[] = [
  { icon: search, color: '#9e9e9e' },
  { icon: appsOutline },
  { icon: checkmark, color: '#fff' },
  { icon: film, color: '#757575' },
  { icon: alertCircle, color: '#f44336' },
  { icon: eye },
  { icon: eye, color: '#fff' },
  { icon: pause },
  { icon: chevronBack },
  { icon: chevronForward },
  { icon: flame, color: '#f44336' },
  { icon: timeOutline, color: '#ab47bc' },
];

let warmed = false;

/** Once per run: a later welcome screen (after a notification tap) finds them decoded still. */
export function warmHomeIcons(): void {
  if (warmed) return;
  warmed = true;
  warmIcons(homeFirstScreenfulIcons);
}
