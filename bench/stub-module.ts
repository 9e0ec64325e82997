// Stands in for the Capacitor packages when an app module is bundled into a benchmark page: only
// the web implementations run there.
export const Capacitor = { isNativePlatform: () => false };
export const Directory = { Data: 'DATA' };
export const Encoding = { UTF8: 'utf8' };
export const Filesystem = {};
