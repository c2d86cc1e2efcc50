import { App } from '@capacitor/app';

export interface PackageInfo {
  readonly version: string;
  readonly build?: string;
}

/**
 * The app's package information. A browser has no native App plugin and rejects at once; a failed read
 * on a phone is treated the same, so the splash always goes on with the build's own version.
 */
export async function readPackageInfo(): Promise<PackageInfo> {
  try {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  } catch {
    return { version: __APP_VERSION__ };
  }
}
