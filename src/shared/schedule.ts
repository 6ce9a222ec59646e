// Scheduled streams: time checks, the merge of the service's streams with the
// locally kept entries, and the reminder rules. Pure: every function that
// depends on the time takes it as an argument.
import type { DestinationRecord, ScheduleEntry } from './settings-schema.js';

/**
 * 'missed' has no instant of its own: dueEvents works it out from how late the check runs.
 */
export type ReminderKind = '15m' | '1m' | 'start' | 'missed';

/**
 * Kept from the earliest instant to the last, because dueEvents lets a later match overwrite an
 * earlier one.
 */
export const REMINDERS: readonly { kind: Exclude<ReminderKind, 'missed'>; beforeMs: number }[] = [
  { kind: '15m', beforeMs: 15 * 60_000 },
  { kind: '1m', beforeMs: 60_000 },
  { kind: 'start', beforeMs: 0 },
];
/** A reminder is given only when noticed this soon after its instant; a start noticed later is missed. */
export const EVENT_WINDOW_MS = 120_000;
/** A start older than this is no longer offered as missed. */
export const MISSED_MAX_MS = 6 * 3600_000;
export const SERVER_REFRESH_MS = 300_000;
export const MIN_WAKE_MS = 1000;
export const MAX_WAKE_MS = 300_000;
export const MIN_LEAD_MS = 60_000;
/**
 * 366 days, so that a full leap year still counts as within a year.
 */
export const MAX_AHEAD_MS = 366 * 86_400_000;
export const ACCESS_TYPES = ['Public', 'MembersOnly', 'Paid'] as const;
export const MIN_TICKET_PRICE = 0.5;
/**
 * mergeUpcoming pairs a service stream with its local entry by comparing keys built with this
 * prefix, so a changed prefix would leave entries stored under the old one unmatched.
 */
const KEY_PREFIX = 'velm:';
/**
 * Rank order: markHandled takes every kind up to the event's place in it, so for '1m' it marks
 * '15m' and '1m', and for 'missed' the whole list.
 */
const ORDER: readonly ReminderKind[] = ['15m', '1m', 'start', 'missed'];

/** A stream as the service lists it; only these fields are read. */
export interface ServiceStream {
  id?: unknown;
  title?: unknown;
  description?: unknown;
  communityId?: unknown;
  communityName?: unknown;
  status?: unknown;
  scheduledStartTime?: unknown;
  scheduledEndTime?: unknown;
  accessType?: unknown;
  ticketPrice?: unknown;
  currency?: unknown;
  ticketsSold?: unknown;
  subscriberCount?: unknown;
  watchUrl?: unknown;
}

/**
 * A local item is built without the optional fields, and `local` is null for a service stream that
 * has no local entry. `startUtc` can be null on a service stream only, since mergeUpcoming drops
 * local entries without a readable start.
 */
export interface UpcomingItem {
  key: string;
  kind: 'corvantis' | 'local';
  streamId: string | null;
  title: string;
  description: string;
  communityId?: string | null;
  communityName: string;
  status: string;
  startUtc: string | null;
  endUtc?: string | null;
  durationMinutes: number | null;
  accessType?: string | null;
  ticketPrice?: number | null;
  ticketsSold?: number | null;
  subscriberCount?: number | null;
  currency?: string | null;
  watchUrl: string | null;
  local: ScheduleEntry | null;
}

/** A destination a scheduled stream can go to, as the schedule window lists it. */
export type ScheduleDestination = Pick<DestinationRecord, 'id'> & Partial<Pick<DestinationRecord, 'name' | 'url'>>;

/** What `schedule:list` answers. */
export interface ScheduleList {
  items: UpcomingItem[];
  error: string | null;
  corvantis: boolean;
  destinations: ScheduleDestination[];
}

export interface ReminderEvent {
  key: string;
  kind: ReminderKind;
  item: UpcomingItem;
}

export function keyFor(streamId: string | number): string {
  return KEY_PREFIX + String(streamId);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A local date "YYYY-MM-DD" and time "H:MM"/"HH:MM" to ISO-8601 UTC; null for text that is no real local time. */
export function localToUtcIso(date: string, time: string): string | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^(\d{1,2}):(\d{2})$/.exec(time);
  if (!d || !t) return null;
  const [y, mo, day] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const [h, mi] = [Number(t[1]), Number(t[2])];
  if (h > 23 || mi > 59) return null;
  // The Date constructor rolls overflowing parts on: 2025-02-30 becomes 2 March, which the
  // comparison below catches by its changed month.
  const local = new Date(y, mo - 1, day, h, mi, 0, 0);
  if (local.getFullYear() !== y || local.getMonth() !== mo - 1 || local.getDate() !== day) return null;
  return local.toISOString();
}

/**
 * The reverse of localToUtcIso, to the minute: seconds are dropped. Unreadable text gives two
 * empty strings, which localToUtcIso in turn answers with null.
 */
export function utcIsoToLocal(iso: string): { date: string; time: string } {
  const ms = Date.parse(iso);
  if (typeof iso !== 'string' || Number.isNaN(ms)) return { date: '', time: '' };
  const d = new Date(ms);
  return {
    date: `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`,
    time: `${pad2(d.getHours())}:${pad2(d.getMinutes())}`,
  };
}

/**
 * Gives null for an acceptable start, otherwise the message to show. Both limits are inclusive:
 * with `now` at 0 and the default lead, 60,000 passes and 59,999 fails.
 */
export function validateStart(iso: unknown, now: number, minLeadMs = MIN_LEAD_MS): string | null {
  if (typeof iso !== 'string' || iso.trim() === '') return 'Choose a start date and time.';
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return 'The start time is invalid.';
  if (ms < now + minLeadMs) return 'The start time must be at least a minute in the future.';
  if (ms > now + MAX_AHEAD_MS) return 'The start time must be within the next year.';
  return null;
}

/**
 * Rounds to whole seconds first and then shows at most two units: 3,900,000 ms is 3900 s and gives
 * "in 1 h 05 min", while 119,400 ms gives "in 1 min", as seconds show only below a minute.
 */
export function formatCountdown(ms: number): string {
  const total = Math.round(Math.abs(ms) / 1000);
  const days = Math.floor(total / 86400);
  const hours = Math.floor((total % 86400) / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  let span: string;
  if (days > 0) span = `${days} d ${hours} h`;
  else if (hours > 0) span = `${hours} h ${pad2(minutes)} min`;
  else if (minutes > 0) span = `${minutes} min`;
  else span = `${seconds} s`;
  return ms >= 0 ? `in ${span}` : `started ${span} ago`;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * A numeric id becomes text, so 42 and "42" give the same key.
 */
const idText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null);
const startMs = (iso: string | null | undefined): number | null => {
  if (typeof iso !== 'string') return null;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : ms;
};

/**
 * The service's own start wins over the stored one, which fills in only when the service sends
 * none. The duration comes from the local entry alone and is null without it.
 */
function serviceItem(s: ServiceStream, id: string, status: string, local: ScheduleEntry | null): UpcomingItem {
  return {
    key: keyFor(id),
    kind: 'corvantis',
    streamId: id,
    title: text(s.title),
    description: text(s.description),
    communityId: idText(s.communityId),
    communityName: text(s.communityName),
    status: status || 'scheduled',
    startUtc: textOrNull(s.scheduledStartTime) ?? local?.startUtc ?? null,
    endUtc: textOrNull(s.scheduledEndTime),
    durationMinutes: local ? local.durationMinutes : null,
    accessType: textOrNull(s.accessType),
    ticketPrice: numOrNull(s.ticketPrice),
    ticketsSold: numOrNull(s.ticketsSold),
    subscriberCount: numOrNull(s.subscriberCount),
    currency: textOrNull(s.currency),
    watchUrl: textOrNull(s.watchUrl),
    local,
  };
}

function localItem(e: ScheduleEntry): UpcomingItem {
  return {
    key: e.key,
    kind: 'local',
    streamId: null,
    title: e.title,
    description: e.description || '',
    communityName: '',
    status: 'scheduled',
    startUtc: e.startUtc,
    durationMinutes: e.durationMinutes,
    watchUrl: null,
    local: e,
  };
}

/** The service's scheduled and running streams with their local parts, then the local streams, earliest first. */
export function mergeUpcoming(server: readonly ServiceStream[], local: readonly ScheduleEntry[], now: number): UpcomingItem[] {
  // Entries are taken out of this map as streams claim them, so what is left for the second loop
  // has no row yet.
  const byKey = new Map(local.map((e) => [e.key, e]));
  const items: UpcomingItem[] = [];
  for (const s of server) {
    const id = idText(s.id);
    if (id === null) continue;
    const status = text(s.status).toLowerCase();
    // A missing status is let through and becomes 'scheduled' in serviceItem.
    if (status && status !== 'scheduled' && status !== 'live') continue;
    const key = keyFor(id);
    const entry = byKey.get(key) ?? null;
    byKey.delete(key);
    items.push(serviceItem(s, id, status, entry));
  }
  for (const e of byKey.values()) {
    // An entry that names a stream shows only through the service's row; when the service does not
    // list that stream, the entry is not shown as a local one.
    if (e.streamId) continue;
    const start = startMs(e.startUtc);
    if (start === null) continue;
    const end = start + (e.durationMinutes || 60) * 60_000;
    // Kept until both its planned end and the six-hour missed window are over: a 60-minute stream
    // stays for 6 hours after its start, a 480-minute one for 8.
    if (now > Math.max(end, start + MISSED_MAX_MS)) continue;
    items.push(localItem(e));
  }
  // Array.prototype.sort is stable, so equal starts keep their order.
  return items.sort((a, b) => (startMs(a.startUtc) ?? 0) - (startMs(b.startUtc) ?? 0));
}

export function reminderTimes(start: number): { kind: Exclude<ReminderKind, 'missed'>; at: number }[] {
  return REMINDERS.map((r) => ({ kind: r.kind, at: start - r.beforeMs }));
}

const mark = (key: string, kind: ReminderKind): string => `${key}|${kind}`;

/** The reminders due now, at most one per stream (the highest ranked). */
export function dueEvents(items: readonly UpcomingItem[], now: number, handled: ReadonlySet<string>, opts: { firstRun?: boolean } = {}): ReminderEvent[] {
  const out: ReminderEvent[] = [];
  for (const item of items) {
    if (item.status !== 'scheduled') continue;
    const start = startMs(item.startUtc);
    if (start === null) continue;
    // Once the start was given or reported missed, the stream yields nothing more until
    // clearHandled removes its marks.
    if (handled.has(mark(item.key, 'start')) || handled.has(mark(item.key, 'missed'))) continue;
    const lateness = now - start;
    // On a first run a start already past counts as missed even inside the two-minute window.
    // Otherwise 119,999 ms late still gives 'start' and 120,000 gives 'missed'.
    if (lateness >= EVENT_WINDOW_MS || (opts.firstRun && lateness > 0)) {
      if (lateness < MISSED_MAX_MS) out.push({ key: item.key, kind: 'missed', item });
      continue;
    }
    // The windows of '1m' and 'start' overlap: 30 seconds after the start both are open, and
    // 'start' replaces '1m' because it comes last.
    let best: ReminderKind | null = null;
    for (const r of reminderTimes(start)) {
      if (handled.has(mark(item.key, r.kind))) continue;
      if (now >= r.at && now < r.at + EVENT_WINDOW_MS) best = r.kind; // later instants rank higher
    }
    if (best) out.push({ key: item.key, kind: best, item });
  }
  // The set is only read here; the caller has to pass each given event to markHandled, or the next
  // check inside the window returns it again.
  return out;
}

/** Marks the event and every earlier reminder of the same stream. */
export function markHandled(handled: Set<string>, event: Pick<ReminderEvent, 'key' | 'kind'>): void {
  for (const kind of ORDER.slice(0, ORDER.indexOf(event.kind) + 1)) handled.add(mark(event.key, kind));
}

/** The marks of one stream, so that a moved start gives its reminders again. */
export function clearHandled(handled: Set<string>, key: string): void {
  for (const kind of ORDER) handled.delete(mark(key, kind));
}

/**
 * The delay until the nearest unhandled reminder still ahead. Instants at or before `now` do not
 * count, so dueEvents has to deal with those in the same pass; a missed start gets no wake of its
 * own.
 */
export function nextWakeDelay(items: readonly UpcomingItem[], now: number, handled: ReadonlySet<string>, maxMs = MAX_WAKE_MS): number {
  let next = Infinity;
  for (const item of items) {
    if (item.status !== 'scheduled') continue;
    const start = startMs(item.startUtc);
    if (start === null) continue;
    for (const r of reminderTimes(start)) {
      if (r.at > now && r.at < next && !handled.has(mark(item.key, r.kind))) next = r.at;
    }
  }
  if (next === Infinity) return maxMs;
  // With the default limit, a reminder 400 ms away waits 1000 ms, well inside its two-minute
  // window; one 10 minutes away waits 300,000 ms, so the caller has to ask again after each wake.
  return Math.min(maxMs, Math.max(MIN_WAKE_MS, next - now));
}

export function validateAccess(input: { accessType?: unknown; ticketPrice?: unknown }): string | null {
  if (!(ACCESS_TYPES as readonly unknown[]).includes(input.accessType)) return 'Choose who can watch.';
  if (input.accessType === 'Paid') {
    // A price typed as text, such as "4.50", is turned into 4.5; blank text is left a string and
    // so fails the type test below.
    const price = typeof input.ticketPrice === 'string' && input.ticketPrice.trim() !== '' ? Number(input.ticketPrice) : input.ticketPrice;
    if (typeof price !== 'number' || !Number.isFinite(price) || price < MIN_TICKET_PRICE) {
      return 'Paid streams need a ticket price of at least 0.50.';
    }
  }
  return null;
}
