import type { PackageInfo, PackageInfoSource } from '../ports';

/** The version and build number that the build wrote into the bundle (see vite.config.ts). */
export class BuildPackageInfo implements PackageInfoSource {
  async read(): Promise<PackageInfo> {
    return { version: __APP_VERSION__, build: __APP_BUILD__ };
  }
}
