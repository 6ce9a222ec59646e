// Rules of the scheduled-stream screens that need no browser: meta lines, proposed
// start times, cancel texts, the time-zone hint and the save input.

import { formatCountdown, localToUtcIso, type UpcomingItem } from '../../shared/schedule.js';

export { formatCountdown, localToUtcIso, utcIsoToLocal, type ScheduleList, type UpcomingItem } from '../../shared/schedule.js';

export interface CancelReply { refunded?: number | boolean | null; refundFailed?: number | boolean | null }

const reported = (v: unknown): boolean => v !== undefined && v !== null && v !== false && v !== 0;

/** The meta line of an upcoming row: community, access, tickets, subscribers, auto go-live. */
export function metaLine(item: UpcomingItem): string {
  const local = item.kind === 'local';
  const parts: string[] = [local ? 'Your RTMP destinations' : item.communityName];
  let access: string;
  if (local) access = 'RTMP only';
  else if (item.accessType === 'Paid') access = `Paid · ${Number(item.ticketPrice ?? 0).toFixed(2)} ${(item.currency || 'usd').toUpperCase()}`;
  else if (item.accessType === 'MembersOnly') access = 'Members only';
  else if (item.accessType === 'Public') access = 'Free';
  else if (item.accessType) access = item.accessType;
  else access = 'Corvantis';
  parts.push(access);
  if (item.accessType === 'Paid' && typeof item.ticketsSold === 'number') parts.push(`${item.ticketsSold} tickets`);
  if (typeof item.subscriberCount === 'number') parts.push(`${item.subscriberCount} subscribers`);
  if (item.local?.autoGoLive) parts.push('auto go-live');
  return parts.filter((p) => p).join(' · ');
}

/** The countdown under a row's start: "LIVE now", the span to the start, or nothing. */
export function countdownText(item: UpcomingItem, now: number): string {
  if (item.status === 'live') return 'LIVE now';
  const ms = item.startUtc ? Date.parse(item.startUtc) : NaN;
  return Number.isNaN(ms) ? '' : formatCountdown(ms - now);
}

export function whenText(item: UpcomingItem): string {
  const ms = item.startUtc ? Date.parse(item.startUtc) : NaN;
  if (Number.isNaN(ms)) return '—';
  return new Date(ms).toLocaleString(undefined, { weekday: 'short', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** The confirm body of cancelling from the list. */
export function listCancelBody(item: UpcomingItem): string {
  return `"${item.title}" will be cancelled.` + (item.accessType === 'Paid' ? ' Ticket holders will be refunded automatically.' : '');
}

/** The confirm body of cancelling from the Schedule window. */
export function windowCancelBody(item: UpcomingItem): string {
  let body = `"${item.title}" will be cancelled` + (item.kind === 'corvantis' ? ' and subscribers notified' : '') + '.';
  if (item.accessType === 'Paid') {
    body += typeof item.ticketsSold === 'number' && item.ticketsSold > 0
      ? ` ${item.ticketsSold} ticket holder(s) will be refunded automatically.`
      : ' Any ticket holders will be refunded automatically.';
  }
  return body;
}

/** The toast after a cancel: from the list (`list`) or the window. */
export function cancelToast(reply: CancelReply | null | undefined, from: 'list' | 'window'): { text: string; error: boolean } {
  const r = reply ?? {};
  if (!reported(r.refunded)) return { text: 'Stream cancelled.', error: false };
  const failed = reported(r.refundFailed);
  const count = (v: unknown): string => String(typeof v === 'boolean' ? Number(v) : v);
  const text = from === 'list'
    ? `Cancelled. ${count(r.refunded)} ticket(s) refunded` + (failed ? `, ${count(r.refundFailed)} failed` : '') + '.'
    : `Stream cancelled. ${count(r.refunded)} ticket(s) refunded` + (failed ? `, ${count(r.refundFailed)} refund(s) failed — check your Corvantis dashboard` : '') + '.';
  return { text, error: failed };
}

/** A new stream's proposed start: an hour from now, minute rounded up to a multiple of 15, seconds dropped. */
export function proposedStart(now: number): Date {
  const d = new Date(now + 3600_000);
  d.setSeconds(0, 0);
  const m = d.getMinutes();
  if (m % 15 !== 0) d.setMinutes(m + (15 - (m % 15)));
  return d;
}

/** The duration shown when editing an item. */
export function itemDuration(item: UpcomingItem): number {
  if (typeof item.durationMinutes === 'number' && item.durationMinutes > 0) return item.durationMinutes;
  const a = item.startUtc ? Date.parse(item.startUtc) : NaN;
  const b = item.endUtc ? Date.parse(item.endUtc) : NaN;
  if (!Number.isNaN(a) && !Number.isNaN(b)) return Math.round((b - a) / 60_000);
  return 60;
}

/** The hint line under the start fields. */
export function timeZoneHint(date: string, time: string, zone: string): string {
  const iso = localToUtcIso(date, time);
  if (!iso) return `Times are in your local time zone (${zone}).`;
  const local = new Date(iso).toLocaleString(undefined, { dateStyle: 'full', timeStyle: 'short' });
  return `${local} (${zone}) · ${iso.replace(/\.\d{3}Z$/, 'Z')} UTC`;
}

/** The summary under the scene check box while editing. */
export function sceneSummary(scene: Record<string, unknown> | null | undefined): string {
  if (!scene || !scene.layout) return '';
  return `Saved scene: ${String(scene.layout)}, ${String(scene.resolution ?? '')} ${String(scene.fps ?? '')} fps. Tick the box to replace it with your current scene.`;
}

export const ACCESS_CHOICES: ReadonlyArray<[string, string]> = [['Public', 'Free — anyone'], ['MembersOnly', 'Members only'], ['Paid', 'Paid ticket']];
export const CURRENCIES: readonly string[] = ['usd', 'eur', 'gbp', 'cad', 'aud'];

/** The access type the form shows for an item's type. */
export function formAccess(type: string | null | undefined): string {
  return ACCESS_CHOICES.some(([v]) => v === type) ? String(type) : 'Public';
}
