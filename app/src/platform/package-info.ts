// App package information: name and version of the installed app.
import { App } from '@capacitor/app';
import { serviceKey } from './registry';
import { settings } from '../settings';

export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfoService {
  getInfo(): Promise<PackageInfo>;
}

export class NativePackageInfo implements PackageInfoService {
  async getInfo(): Promise<PackageInfo> {
    const info = await App.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  }
}

/**
 * Emits no code, so at run time the name may have no binding at all; reading it bare would then
 * throw a ReferenceError.
 */
declare const __APP_VERSION__: string | undefined;

/** The web reports the build's package id and the version the build was made from. */
export class WebPackageInfo implements PackageInfoService {
  constructor(
    private readonly _packageName: string = settings.storePackageId,
    private readonly _appName: string = settings.appName,
  ) {}

  async getInfo(): Promise<PackageInfo> {
    // typeof on an unbound name gives 'undefined' instead of throwing, so a run without the
    // constant reports '0.0.0'.
    const version = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
    // The version fills both fields: with '1.4.0', buildNumber is '1.4.0' as well, unlike on a
    // device, where it is the plugin's own build value.
    return { appName: this._appName, packageName: this._packageName, version, buildNumber: version };
  }
}

export const packageInfoKey = serviceKey<PackageInfoService>('package-info', (native) =>
  native ? new NativePackageInfo() : new WebPackageInfo(),
);
