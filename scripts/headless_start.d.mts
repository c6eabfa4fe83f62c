/**
 * Types for the headless starter's build check and lock; the caller supplies the build step and
 * may replace clock and sleep.
 */
export declare const ENTRY: string;
export declare const LOCK: string;
export declare function newestSource(root: string): number;
export declare function needsBuild(root: string): boolean;
export declare function ensureBuilt(
  root: string,
  o: {
    build: () => void;
    say?: (line: string) => void;
    sleep?: (ms: number) => Promise<void>;
    now?: () => number;
    staleMs?: number;
  },
): Promise<'fresh' | 'built' | 'built by another start'>;
