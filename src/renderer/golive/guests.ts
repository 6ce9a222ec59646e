// The Guests tab: the invite link, who asks to join (let in or decline), and for
// each guest let in the connection, the voice level, stream or backstage, mute and
// remove. It re-renders whole from each guests state; every action is a request
// whose reply is the new state.
import { R, busy, confirmModal, el, errorMessage, toast } from '../common/util.js';
import { byId, state } from './page.js';
import type { InvokeChannel } from '../../bridge/channels.js';
import type { GuestEntry, GuestsState } from './types.js';

/** Guest ids already seen waiting, for the life of the window. */
const seenWaiting = new Set<string>();

/**
 * Text and colour class for each connection state; null means no colour. `admittedRow` shows a
 * state missing here by its raw name.
 */
export const CONN_LABELS: Readonly<Record<string, readonly [string, 'good' | 'bad' | null]>> = {
  none: ['Waiting to connect…', null],
  new: ['Connecting…', null],
  connecting: ['Connecting…', null],
  connected: ['Connected', 'good'],
  disconnected: ['Connection lost, retrying…', 'bad'],
  failed: ['Could not connect (their network may block calls)', 'bad'],
  closed: ['Disconnected', 'bad'],
  removed: ['Removed', 'bad'],
  replaced: ['Reconnecting…', null],
};

/** The first letters of the first two words, upper-cased; "?" when there are none. */
export function initials(name: string): string {
  // Spreading the word splits it by code point, so a first character such as an emoji is not cut
  // in half. " ada king lee" gives "AK": the filter drops the empty piece before the leading
  // space.
  const letters = name.split(/\s+/).filter(Boolean).slice(0, 2).map((w) => [...w][0] ?? '').join('').toUpperCase();
  return letters || '?';
}

export const HINT = 'Guests open the link in Chrome, Edge, Firefox or Safari: no app or account needed. They appear next to your camera (Scene → Layout decides where). Ask everyone to wear headphones so nobody hears an echo.';

/** Sends one guest request; its reply is the new state. A failure shows its message. */
async function act(button: HTMLButtonElement | null, channel: InvokeChannel, args: unknown[], success: string | null): Promise<void> {
  // The state is taken before the toast, and a rejected request skips both. Taking it redraws the
  // view, so a button from the old rows is already out of the page when this ends.
  const run = async (): Promise<void> => {
    const next = await R.invoke<GuestsState>(channel, ...args);
    takeState(next);
    if (success) toast(success, 'ok');
  };
  // With a button the request runs under `busy`; without one there is nothing to hold, and the
  // failure is reported below instead.
  if (button) {
    await busy(button, run);
    return;
  }
  try {
    await run();
  } catch (e) {
    toast(errorMessage(e), 'error');
  }
}

const btn = (text: string, cls: string, onclick: (e: MouseEvent) => void, title?: string): HTMLButtonElement => {
  const b = el('button.btn.small', { type: 'button', text, onclick, ...(title ? { title } : {}) });
  // Adding an empty class name would throw, so the filter lets callers pass an empty string for no
  // extra class.
  for (const c of cls.split(' ').filter(Boolean)) b.classList.add(c);
  return b;
};

/**
 * Shows the link with its actions once there is one, otherwise the button that creates it. The
 * preview and error banners come after either form.
 */
function inviteBox(g: GuestsState): HTMLElement {
  const parts: HTMLElement[] = [];
  if (g.inviteUrl) {
    const link = el('input.guest-link', { type: 'text', readOnly: true, value: g.inviteUrl, onfocus: (e: FocusEvent) => (e.target as HTMLInputElement).select() });
    // Copied to a constant so that the click handler has a plain string: the check above does not
    // carry into a callback for a property that could change.
    const url = g.inviteUrl;
    // Its reply is no guests state: it shows a toast of its own.
    const copy: HTMLButtonElement = btn('Copy', 'guest-copy', () => void busy(copy, async () => {
      await R.invoke('live:copy-text', url);
      toast('Invite link copied.', 'ok');
    }));
    parts.push(
      el('p', { text: 'Send this link to your guests:' }),
      el('div.guest-invite-row', {}, [
        link,
        copy,
        btn('New link', '', (e) => {
          // `currentTarget` is cleared once the event has been dispatched, so the button is read
          // now, before the dialog's answer arrives.
          const b = e.currentTarget as HTMLButtonElement;
          void confirmModal({ title: 'Make a new invite link?', body: 'The current link stops working. Guests already in stay in.', confirm: 'New link' })
            .then((ok) => (ok ? act(b, 'live:guest-invite', [{ rotate: true }], 'New invite link ready.') : undefined));
        }, 'Make a new link; the old one stops working'),
      ]),
    );
  } else {
    parts.push(el('p', { text: 'Invite people to join you on the stream with their camera and microphone. Up to 4 can be on screen at once.' }));
    parts.push(btn('Create invite link', 'primary guest-create', (e) => void act(e.currentTarget as HTMLButtonElement, 'live:guest-invite', [{}], 'Invite link ready: copy it and send it to your guests.')));
    // Shown only while no stream exists yet.
    if (!g.streamId) parts.push(el('p.hint', { text: 'This sets up your Corvantis stream now. It goes live when you press Go Live.' }));
  }
  if (!g.sceneUp) parts.push(el('div.banner.info', {}, el('span.banner-text', { text: 'Start the preview to let guests in.' })));
  if (g.error) parts.push(el('div.banner.error', {}, el('span.banner-text.selectable', { text: g.error })));
  return el('div.guest-invite', {}, parts);
}

function avatar(name: string): HTMLElement {
  return el('span.guest-avatar', { text: initials(name), 'aria-hidden': 'true' });
}

function waitingRow(g: GuestEntry): HTMLElement {
  const name = g.name || 'Guest';
  // A guest can still be in the waiting state while the connection is being made. The button then
  // changes its text and is disabled, so the same guest is not admitted twice.
  const letting = g.conn === 'connecting';
  const letIn = btn(letting ? 'Letting in…' : 'Let in', 'primary guest-admit', (e) => void act(e.currentTarget as HTMLButtonElement, 'live:guest-admit', [g.id], `${name} is joining.`));
  letIn.disabled = letting;
  return el('li.guest-row.waiting', { dataset: { id: g.id, state: g.state } }, [
    avatar(name),
    el('div.guest-main', {}, [
      el('span.guest-title', {}, [el('strong.guest-name', { text: name }), ' wants to join', g.signedIn ? ' · signed in to Corvantis' : '']),
    ]),
    el('div.guest-actions', {}, [
      letIn,
      btn('Decline', 'guest-decline', (e) => void act(e.currentTarget as HTMLButtonElement, 'live:guest-remove', [g.id, { declined: true }], null)),
    ]),
  ]);
}

/**
 * The stage and mute buttons send the wanted value, not a flip, so a request repeated from the
 * same row asks for the same result.
 */
function admittedRow(g: GuestEntry): HTMLElement {
  const name = g.name || 'Guest';
  // `Object.hasOwn` keeps a state named like an inherited property, such as "constructor", from
  // being looked up as a label. A missing state becomes an empty text.
  const [label, tone] = Object.hasOwn(CONN_LABELS, g.conn) ? CONN_LABELS[g.conn]! : [String(g.conn ?? ''), null];
  // Clamps the level to 0–1 and makes it a whole percentage: 0.426 gives 43, 1.7 gives 100, and a
  // value that is no number gives 0. A muted guest shows 0 whatever level is reported.
  const level = g.muted ? 0 : Math.round(Math.max(0, Math.min(1, Number(g.level) || 0)) * 100);
  const fill = el('div.meter-fill', { dataset: { level: String(level) } });
  fill.style.width = `${level}%`;
  const conn = el('span.guest-conn', { text: label });
  if (tone) conn.classList.add(tone);
  const stage = g.onStage
    ? btn('Move backstage', 'guest-stage', (e) => void act(e.currentTarget as HTMLButtonElement, 'live:guest-update', [g.id, { onStage: false }], null))
    : btn('Put on stream', 'primary guest-stage', (e) => void act(e.currentTarget as HTMLButtonElement, 'live:guest-update', [g.id, { onStage: true }], null));
  const mute = g.muted
    ? btn('Unmute', 'danger guest-mute', (e) => void act(e.currentTarget as HTMLButtonElement, 'live:guest-update', [g.id, { muted: false }], null))
    : btn('Mute', 'guest-mute', (e) => void act(e.currentTarget as HTMLButtonElement, 'live:guest-update', [g.id, { muted: true }], null));
  const remove = btn('Remove', 'guest-remove', (e) => {
    // Read before the dialog opens, for the same reason as for the new link button.
    const b = e.currentTarget as HTMLButtonElement;
    void confirmModal({ title: `Remove ${name}?`, body: 'They leave the stream. They can ask to join again with the same link.', confirm: 'Remove', danger: true })
      .then((ok) => (ok ? act(b, 'live:guest-remove', [g.id], `${name} left the stream.`) : undefined));
  });
  const row = el('li.guest-row.admitted', { dataset: { id: g.id, state: g.state, conn: g.conn } }, [
    avatar(name),
    el('div.guest-main', {}, [
      el('span.guest-title', {}, [el('strong.guest-name', { text: name }), g.onStage ? ' · on stream' : ' · backstage (hidden and not heard by viewers)']),
      conn,
      el('div.meter.guest-level', {}, fill),
    ]),
    el('div.guest-actions', {}, [stage, mute, remove]),
  ]);
  if (!g.onStage) row.classList.add('backstage');
  return row;
}

/**
 * Draws one of three views: empty before any state has arrived, a single banner when guests are
 * unavailable, or the invite box, list and hint. The old content is replaced in full each time.
 */
export function renderGuests(): void {
  const view = byId('guests-view');
  const g = state.guests;
  if (!g) {
    view.replaceChildren();
    return;
  }
  if (!g.available) {
    view.replaceChildren(el('div.guest-invite', {}, el('div.banner.info', {}, el('span.banner-text', { text: g.reason || 'Guests are not available.' }))));
    return;
  }
  // Guests in other states, such as those who were removed, get no row. A `guests` value that is
  // no array counts as an empty list.
  const shown = (Array.isArray(g.guests) ? g.guests : []).filter((x) => x.state === 'waiting' || x.state === 'admitted');
  const list = shown.length
    ? el('ul.guest-list', {}, shown.map((x) => (x.state === 'waiting' ? waitingRow(x) : admittedRow(x))))
    : el('p.muted.guest-empty', { text: g.inviteUrl ? 'Nobody has asked to join yet. When someone opens the link, they show up here for you to let in.' : 'Guests you invite show up here.' });
  view.replaceChildren(inviteBox(g), list, el('p.hint.guest-hint', { text: HINT }));
}

/** Keeps a new state and redraws (the reply of a request, or the state when the window starts). */
export function takeState(next: GuestsState | null | undefined): void {
  // A reply that is no object is ignored, so the last good state stays on screen.
  if (!next || typeof next !== 'object') return;
  state.guests = next;
  renderGuests();
}

/** A pushed state: new waiting guests are announced (a toast and the badge) unless the tab is shown. */
export function takeGuests(next: GuestsState | null | undefined): void {
  if (!next || typeof next !== 'object') return;
  // Ids are compared as strings, so 7 and "7" are the same guest. Only pushed states pass through
  // here: a guest who first shows up in a request's reply is still new at the next push.
  const fresh = (Array.isArray(next.guests) ? next.guests : []).filter((g) => g.state === 'waiting' && !seenWaiting.has(String(g.id)));
  for (const g of fresh) {
    // Recorded even while the tab is open, so a guest already seen there is not announced after
    // the user moves to another tab.
    seenWaiting.add(String(g.id));
    if (state.tab !== 'guests') toast(`${g.name || 'Guest'} wants to join the stream (Guests tab).`, 'info');
  }
  // The badge grows by the number of new guests, not by the number waiting: with 1 unread and two
  // new arrivals it shows 3. A later push with the same guests adds nothing.
  if (fresh.length && state.tab !== 'guests') {
    state.unread.guests += fresh.length;
    const badge = document.querySelector<HTMLElement>('[data-badge="guests"]');
    if (badge) {
      badge.textContent = String(state.unread.guests);
      badge.hidden = false;
    }
  }
  // Runs for every valid push, new guests or not, since levels, connections and the link may have
  // changed too.
  takeState(next);
}

export function wireGuests(): void {
  // Pushes go through `takeGuests` so that arrivals are announced; replies to this window's own
  // requests go straight to `takeState`.
  R.on<GuestsState>('live:guests', takeGuests);
}
