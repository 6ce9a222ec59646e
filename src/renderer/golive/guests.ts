// The Guests tab, read only: it shows the guests state the main process sends and
// counts new guests waiting to join for the tab's badge. Inviting and letting guests
// in is not offered from this window yet, so no control here pretends to do it.
import { R, el } from '../common/util.js';
import { addUnread, byId, state } from './page.js';
import type { GuestEntry, GuestsState } from './types.js';

const seenWaiting = new Set<string>();

const CONN: Readonly<Record<string, string>> = {
  none: 'Waiting to connect…', new: 'Connecting…', connecting: 'Connecting…', connected: 'Connected',
  disconnected: 'Connection lost, retrying…', failed: 'Could not connect (their network may block calls)',
  closed: 'Disconnected', removed: 'Removed', replaced: 'Reconnecting…',
};

function guestRow(g: GuestEntry): HTMLElement {
  const status = g.state === 'waiting' ? 'Wants to join' : (Object.hasOwn(CONN, g.conn) ? CONN[g.conn] : String(g.conn ?? ''));
  return el('li.guest-row', { dataset: { id: g.id, state: g.state } }, [
    el('strong.guest-name', { text: g.name || 'Guest' }),
    el('span.guest-status.muted', { text: status }),
  ]);
}

export function renderGuests(): void {
  const view = byId('guests-view');
  const g = state.guests;
  const note = el('p.hint', { text: 'Inviting guests and letting them in from this window is not available in this version.' });
  if (!g) {
    view.replaceChildren(el('p.muted', { text: 'Guests are not available.' }), note);
    return;
  }
  if (!g.available) {
    view.replaceChildren(el('div.banner.info', {}, el('span.banner-text', { text: g.reason || 'Guests are not available.' })), note);
    return;
  }
  const guests = Array.isArray(g.guests) ? g.guests : [];
  const parts: HTMLElement[] = [];
  if (g.error) parts.push(el('div.banner.error', {}, el('span.banner-text.selectable', { text: g.error })));
  parts.push(guests.length ? el('ul.guest-list', {}, guests.map(guestRow)) : el('p.muted', { text: 'No guests yet.' }), note);
  view.replaceChildren(...parts);
}

export function takeGuests(next: GuestsState | null | undefined): void {
  if (!next || typeof next !== 'object') return;
  state.guests = next;
  const waiting = (Array.isArray(next.guests) ? next.guests : []).filter((g) => g.state === 'waiting').map((g) => g.id);
  addUnread('guests', waiting.filter((id) => !seenWaiting.has(String(id))).length);
  for (const id of waiting) seenWaiting.add(String(id));
  renderGuests();
}

export function wireGuests(): void {
  R.on<GuestsState>('live:guests', takeGuests);
}
