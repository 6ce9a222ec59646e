// The recorder's state as the pages see it.

export type RecorderState = 'idle' | 'preparing' | 'countdown' | 'recording' | 'paused' | 'stopping';

/**
 * A flat record of plain values, so structured cloning carries it whole; sourceLabel, scheduledAt
 * and error are null when empty, never left out.
 */
export interface RuzevoduStatus {
  state: RecorderState;
  elapsedMs: number;
  bytes: number;
  markers: number;
  sourceLabel: string | null;
  hasMic: boolean;
  annotating: boolean;
  timeLimitMs: number;
  scheduledAt: string | null;
  processing: number;
  error: string | null;
  countdown: number;
}
