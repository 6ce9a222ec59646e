// The Schedule window: creates a scheduled stream or, opened with `key`, edits or cancels one.
import { $, $$, R, busy, confirmModal, el, errorMessage, params, setupPage, toast } from '../common/util.js';
import {
  cancelToast, formAccess, localToUtcIso, utcIsoToLocal, type ScheduleList, type UpcomingItem, itemDuration, proposedStart, sceneSummary, timeZoneHint, windowCancelBody, type CancelReply,
} from './logic.js';

interface Community { id: string | number; name: string }
type Target = 'corvantis' | 'local';

/**
 * Throws when the element is missing, so a mismatch between page and script shows up at once
 * instead of as a later null access.
 */
const need = <E extends Element = HTMLElement>(sel: string): E => {
  const node = $<E>(sel);
  if (!node) throw new Error(`missing ${sel}`);
  return node;
};
const form = need<HTMLFormElement>('#form');
const input = (id: string): HTMLInputElement => need<HTMLInputElement>(`#${id}`);
const community = need<HTMLSelectElement>('#community');
const access = need<HTMLSelectElement>('#access');
const currency = need<HTMLSelectElement>('#currency');
const saveBtn = need<HTMLButtonElement>('#save');
const cancelBtn = need<HTMLButtonElement>('#cancel-stream');
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

let target: Target = 'corvantis';
/**
 * The item being edited, or null for a new stream. It decides whether `save` sends a key, and
 * `cancelStream` does nothing without it.
 */
let editing: UpcomingItem | null = null;

/**
 * Switches the form between the service and the user's own destinations. `target` is what `save`
 * sends, so it changes only here, together with the pressed button and the visible fields.
 */
function setTarget(next: Target): void {
  target = next;
  for (const b of $$<HTMLButtonElement>('#target > button')) {
    const on = b.dataset.target === next;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', String(on));
  }
  for (const node of $$('.service-only')) node.hidden = next !== 'corvantis';
}

function syncAccess(): void {
  const paid = access.value === 'Paid';
  for (const node of $$('.paid-only')) node.hidden = !paid;
  // A hidden price out of its limits must not hold the form back.
  input('price').disabled = !paid;
}

function syncHint(): void {
  need('#tz-hint').textContent = timeZoneHint(input('date').value, input('time').value, zone);
}

/**
 * Rebuilds the check boxes. Ids are turned into strings because a box's `value` is always a
 * string, and `ticked` and the saved ids are compared with it.
 */
function fillDestinations(list: ScheduleList['destinations'], ticked: readonly string[]): void {
  const host = need('#destinations');
  host.replaceChildren();
  if (!list.length) {
    host.append(el('p.hint', { text: 'No RTMP destinations saved yet.' }));
    return;
  }
  for (const d of list) {
    host.append(el('label.check.dest', {}, [
      el('input', { type: 'checkbox', value: String(d.id), checked: ticked.includes(String(d.id)) }),
      el('strong', { text: d.name ?? '' }),
      el('span.dest-url', { text: d.url ?? '' }),
    ]));
  }
}

async function fillCommunities(): Promise<void> {
  try {
    const list = await R.invoke<Community[]>('account:communities');
    community.replaceChildren(...(Array.isArray(list) ? list : []).map((c) => el('option', { value: String(c.id), text: c.name })));
  } catch (e) {
    // The failure text becomes the only option, with an empty value, so the reason stands where
    // the list would be and the rest of the window still loads.
    community.replaceChildren(el('option', { value: '', text: errorMessage(e) }));
  }
}

/**
 * Fills the form from an existing item. The community options and destination boxes must already
 * exist, since this only selects and ticks among them.
 */
function showItem(item: UpcomingItem): void {
  editing = item;
  need('#heading').textContent = 'Edit scheduled stream';
  saveBtn.textContent = 'Save changes';
  cancelBtn.hidden = false;
  need('#target-field').hidden = true;
  setTarget(item.kind);
  if (item.communityId !== undefined && item.communityId !== null) community.value = String(item.communityId);
  // The community of an existing stream is fixed here. `save` reads the value straight from the
  // element, so it is still sent although the control is disabled.
  community.disabled = true;
  input('title').value = item.title;
  need<HTMLTextAreaElement>('#description').value = item.description ?? '';
  const start = utcIsoToLocal(item.startUtc ?? '');
  input('date').value = start.date;
  input('time').value = start.time;
  input('duration').value = String(itemDuration(item));
  // A type the form has no choice for is shown as "Public", through `formAccess`.
  if (item.accessType) access.value = formAccess(item.accessType);
  if (typeof item.ticketPrice === 'number') input('price').value = String(item.ticketPrice);
  if (item.currency) currency.value = item.currency.toLowerCase();
  if (typeof item.ticketsSold === 'number' && item.ticketsSold > 0) input('price').title = `${item.ticketsSold} tickets sold — the price can no longer change.`;
  const local = item.local;
  // An item without local data leaves each box unticked.
  for (const box of $$<HTMLInputElement>('#destinations input')) box.checked = !!local?.destinationIds.includes(box.value);
  input('auto').checked = !!local?.autoGoLive;
  const scene = (local?.scene ?? {}) as Record<string, unknown>;
  // Ticked means the current scene is used on saving. An item with a saved scene starts unticked,
  // so saving other changes does not replace that scene.
  input('scene').checked = Object.keys(scene).length === 0;
  need('#scene-summary').textContent = sceneSummary(scene);
}

function showNew(): void {
  // Opened at 10:07, the proposal is an hour later, 11:07, rounded up to 11:15. It goes through
  // UTC text because `utcIsoToLocal` yields the separate date and time the two fields need.
  const start = utcIsoToLocal(proposedStart(Date.now()).toISOString());
  input('date').value = start.date;
  input('time').value = start.time;
  need('#scene-row').hidden = true;
  need('#scene-summary').textContent = 'Uses your current Go Live scene (layout, resolution, title, logo, chat overlay).';
}

/**
 * Order matters: the target and the option lists come first, then the item's values, and last the
 * two sync calls, because setting a value from code fires no change or input event.
 */
async function load(): Promise<void> {
  const list = await R.invoke<ScheduleList>('schedule:list', { refresh: true });
  const key = params.get('key');
  // A key that matches no listed item gives null, and the window then opens as for a new stream.
  const item = key ? list.items.find((i) => i.key === key) ?? null : null;
  const serviceBtn = need<HTMLButtonElement>('#target > [data-target="corvantis"]');
  if (!list.corvantis) {
    serviceBtn.disabled = true;
    need('#note').hidden = false;
    // Without the service only local streams can be made, so its button is disabled and no
    // communities are requested.
    setTarget('local');
  } else {
    setTarget('corvantis');
    await fillCommunities();
  }
  fillDestinations(list.destinations ?? [], []);
  if (item) showItem(item);
  else showNew();
  syncAccess();
  syncHint();
}

async function save(): Promise<void> {
  await busy(saveBtn, async () => {
    // An incomplete date or time gives no start, and the error ends the save before anything is
    // sent.
    const startUtc = localToUtcIso(input('date').value, input('time').value);
    if (!startUtc) throw new Error('Choose a start date and time.');
    // An empty field gives 0 and unreadable text gives NaN; both are sent as 60 minutes. The price
    // falls back to 0 in the same way.
    const duration = Number(input('duration').value);
    const saved = await R.invoke<UpcomingItem>('schedule:save', {
      ...(editing ? { key: editing.key } : {}),
      target,
      communityId: community.value,
      title: input('title').value.trim(),
      description: need<HTMLTextAreaElement>('#description').value.trim(),
      startUtc,
      durationMinutes: duration || 60,
      accessType: access.value,
      ticketPrice: Number(input('price').value) || 0,
      currency: currency.value,
      includedForMembers: input('members-free').checked,
      destinationIds: $$<HTMLInputElement>('#destinations input:checked').map((b) => b.value),
      useCurrentScene: editing ? input('scene').checked : true,
      autoGoLive: input('auto').checked,
    });
    // The start in the reply wins over the one sent, so the toast names the time that was actually
    // stored.
    const when = new Date(saved?.startUtc ?? startUtc).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
    toast(editing ? 'Scheduled stream updated.' : `Scheduled for ${when}.`, 'ok');
    // The short delay leaves the toast readable before the window closes.
    setTimeout(() => R.invoke('app:close-window').catch(() => undefined), 700);
  });
}

async function cancelStream(): Promise<void> {
  // Held in a local constant so that the dialog's text and the cancel request concern the same
  // item across the awaits.
  const item = editing;
  if (!item) return;
  const ok = await confirmModal({ title: 'Cancel this stream?', body: windowCancelBody(item), confirm: 'Cancel stream', danger: true });
  if (!ok) return;
  await busy(cancelBtn, async () => {
    const reply = await R.invoke<CancelReply>('schedule:cancel', item.key);
    // With 3 refunds done and 1 failed, the text reports both numbers and the toast is shown as an
    // error, although the stream itself was cancelled.
    const t = cancelToast(reply, 'window');
    toast(t.text, t.error ? 'error' : 'ok', 7000);
    setTimeout(() => R.invoke('app:close-window').catch(() => undefined), 1200);
  });
}

setupPage();
for (const b of $$<HTMLButtonElement>('#target > button')) {
  // A disabled service button must not switch the target back after `load` has settled on local.
  b.addEventListener('click', () => { if (!b.disabled) setTarget(b.dataset.target === 'local' ? 'local' : 'corvantis'); });
}
access.addEventListener('change', syncAccess);
input('date').addEventListener('input', syncHint);
input('time').addEventListener('input', syncHint);
need('#connect').addEventListener('click', () => { R.invoke('app:open-settings', 'account').catch((e: unknown) => toast(errorMessage(e), 'error', 6000)); });
need('#close').addEventListener('click', () => { R.invoke('app:close-window').catch(() => undefined); });
cancelBtn.addEventListener('click', () => { void cancelStream(); });
// The browser fires submit only after its own field checks pass. Its default action would load a
// new page and lose the form.
form.addEventListener('submit', (e) => { e.preventDefault(); void save(); });
load().catch((e: unknown) => toast(errorMessage(e), 'error', 8000));
