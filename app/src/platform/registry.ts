// One registry for the platform services. Each service module declares its key with a factory
// that picks the web or the native implementation; start-up may provide one explicitly and tests
// provide fakes (and reset between tests).
import { Capacitor } from '@capacitor/core';

export interface ServiceKey<T> {
  readonly name: string;
  readonly create: (native: boolean) => T;
}

const services = new Map<ServiceKey<unknown>, unknown>();

export function serviceKey<T>(name: string, create: (native: boolean) => T): ServiceKey<T> {
  return { name, create };
}

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** Whether the native build includes the plugin (a build without its configuration leaves it out). */
export function isPluginAvailable(name: string): boolean {
  return Capacitor.isPluginAvailable(name);
}

/** The service behind a key, created on first use for the current platform. */
export function use<T>(key: ServiceKey<T>): T {
  if (!services.has(key as ServiceKey<unknown>)) services.set(key as ServiceKey<unknown>, key.create(isNative()));
  return services.get(key as ServiceKey<unknown>) as T;
}

export function provide<T>(key: ServiceKey<T>, impl: T): void {
  services.set(key as ServiceKey<unknown>, impl);
}

/** Forgets every provided or created service (tests). */
export function resetServices(): void {
  services.clear();
}
