import { App, type AppPlugin } from '@capacitor/app';
import type { PackageInfo, PackageInfoSource } from '../ports';

/** The part of the plugin this adapter uses; tests pass a fake. */
export type AppPluginLike = Pick<AppPlugin, 'getInfo'>;

/** The installed package's version name and version code. */
export class AppPackageInfo implements PackageInfoSource {
  constructor(private readonly _app: AppPluginLike = App) {}

  async read(): Promise<PackageInfo> {
    const info = await this._app.getInfo();
    return { version: info.version, build: info.build };
  }
}
