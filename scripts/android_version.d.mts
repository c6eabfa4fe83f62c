/**
 * Types for the plain JavaScript version helpers, so TypeScript callers can check a package.json
 * object and read or rewrite build.gradle text.
 */
export declare const MAX_VERSION_CODE: number;
export interface AndroidVersion {
  versionName: string;
  versionCode: number;
}
export declare function androidVersion(pkg: unknown): AndroidVersion;
export declare function gradleVersion(gradle: string): {
  versionCode: string | undefined;
  versionName: string | undefined;
};
export declare function withVersion(gradle: string, version: AndroidVersion): string;
