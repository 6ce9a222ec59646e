// Clock times and durations.

const HHMM = /^([01]?[0-9]|2[0-3]):([0-5][0-9])$/;

/**
 * Epoch milliseconds of the next moment at local time `hhmm` ("7:05", "19:30")
 * strictly after `now`, or null when the text is not such a time.
 */
export function nextOccurrence(hhmm: string, now: Date | number = Date.now()): number | null {
  const m = HHMM.exec(typeof hhmm === 'string' ? hhmm.trim() : '');
  if (!m) return null;
  const base = new Date(now);
  const at = new Date(base.getFullYear(), base.getMonth(), base.getDate(), Number(m[1]), Number(m[2]), 0, 0);
  if (at.getTime() <= base.getTime()) at.setDate(at.getDate() + 1);
  return at.getTime();
}

/** "MM:SS", or "H:MM:SS" from one hour on. */
export function formatDuration(ms?: number): string {
  const total = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const mmss = `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
  return h > 0 ? `${h}:${mmss}` : mmss;
}
