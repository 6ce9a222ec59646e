// The pause-adjusted recording timeline: wall-clock epoch milliseconds in,
// recorded milliseconds out, with every paused interval cut away. Markers, the
// time limit, the input log and the annotation export all read it.

export interface RecordingTimeline {
  /** Starts at `t`, forgetting every pause. */
  start(t: number): void;
  readonly started: boolean;
  readonly startedAt: number | null;
  readonly paused: boolean;
  /** Begins a pause; true when it did. */
  pause(t: number): boolean;
  /** Ends the running pause; true when it did. */
  resume(t: number): boolean;
  /** Recorded (non-paused) milliseconds up to `t`, not rounded. */
  elapsed(t: number): number;
  /** Whole timeline milliseconds of `t`, or null before the start or inside a pause. */
  toTimeline(t: number): number | null;
  /** Completed pauses plus the running one. */
  readonly pauseCount: number;
}

interface Pause { start: number; end: number }

export function createTimeline(): RecordingTimeline {
  let startedAt: number | null = null;
  let pauseStart: number | null = null;
  let pauses: Pause[] = [];

  /** Paused milliseconds of the completed pauses before `t`. */
  const pausedBefore = (t: number): number => {
    let sum = 0;
    for (const p of pauses) {
      if (p.end <= t) sum += p.end - p.start;
      else if (t > p.start) sum += t - p.start;
    }
    return sum;
  };

  return {
    start(t) {
      startedAt = t;
      pauseStart = null;
      pauses = [];
    },
    get started() { return startedAt !== null; },
    get startedAt() { return startedAt; },
    get paused() { return pauseStart !== null; },
    pause(t) {
      if (startedAt === null || pauseStart !== null) return false;
      pauseStart = Math.max(t, startedAt);
      return true;
    },
    resume(t) {
      if (pauseStart === null) return false;
      pauses.push({ start: pauseStart, end: Math.max(t, pauseStart) });
      pauseStart = null;
      return true;
    },
    elapsed(t) {
      if (startedAt === null || t < startedAt) return 0;
      const end = pauseStart !== null && pauseStart < t ? pauseStart : t;
      if (!(end > startedAt)) return 0;
      return Math.max(0, end - startedAt - pausedBefore(end));
    },
    toTimeline(t) {
      if (startedAt === null || t < startedAt) return null;
      if (pauseStart !== null && t >= pauseStart) return null;
      for (const p of pauses) if (t >= p.start && t < p.end) return null;
      return Math.round(t - startedAt - pausedBefore(t));
    },
    get pauseCount() { return pauses.length + (pauseStart !== null ? 1 : 0); },
  };
}

/**
 * The engine page's wall clock against ours. The page's times (track starts)
 * come from its own time origin plus a high-resolution clock, which can stand
 * apart from this process's clock; the difference is measured when the page
 * announces itself and taken off every time it reports.
 */
export class EngineClock {
  private offset = 0;
  /** The round trip of the sample the offset comes from; Infinity for the hello's one-way estimate. */
  private bestRoundTrip = Infinity;

  /**
   * `engineNow`: the page's epoch milliseconds when it sent its hello;
   * `receivedAt`: ours when it arrived. A first estimate, off by the message's
   * delay (large while the machine is busy starting up); a new page starts
   * the measuring again.
   */
  onHello(engineNow: unknown, receivedAt: number): void {
    if (typeof engineNow === 'number' && Number.isFinite(engineNow) && Number.isFinite(receivedAt)) {
      this.offset = engineNow - receivedAt;
      this.bestRoundTrip = Infinity;
    }
  }

  /**
   * A command's round trip: sent at `sentAt` and answered at `receivedAt` on
   * our clock, with the page's own time `engineAt` when it replied. The page's
   * time is taken as that of the round trip's middle, so the error is at most
   * half the round trip; the shortest round trip seen decides.
   */
  onRoundTrip(sentAt: number, engineAt: unknown, receivedAt: number): void {
    if (typeof engineAt !== 'number' || !Number.isFinite(engineAt) || !(receivedAt >= sentAt)) return;
    const trip = receivedAt - sentAt;
    if (trip >= this.bestRoundTrip) return;
    this.bestRoundTrip = trip;
    this.offset = engineAt - (sentAt + receivedAt) / 2;
  }

  /** Engine time minus our time, in milliseconds; 0 until measured. */
  offsetMs(): number {
    return this.offset;
  }

  /** A time the engine page reported, on our clock. */
  toLocal(engineTime: number): number {
    return engineTime - this.offset;
  }
}

/** The one clock of the process's engine page, measured by the engine protocol's hello. */
export const engineClock = new EngineClock();
