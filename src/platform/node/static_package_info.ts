import type { PackageInfo, PackageInfoSource } from '../ports';

/** Package information fixed when it is built (tests, headless runs). */
export class StaticPackageInfo implements PackageInfoSource {
  constructor(private readonly _info: PackageInfo) {}

  async read(): Promise<PackageInfo> {
    return { ...this._info };
  }
}
