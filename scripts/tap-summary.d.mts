export interface TapCounts {
  tests: number;
  pass: number;
  fail: number;
  cancelled: number;
  skipped: number;
  todo: number;
  /** Why the counts cannot be trusted, or why the file failed outside its tests; null when all is well. */
  problem: string | null;
}

export function readTapReport(text: string, file: string): TapCounts;
