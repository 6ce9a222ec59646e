// The Destinations tab: the service note, one row per destination with its switch,
// and the dialog that adds or edits one. Storing, toggling and removing are the
// live controller's; the page shows the state each reply brings.
import { R, busy, confirmModal, el, errorMessage, toast } from '../common/util.js';
import {
  SERVICE_PRESET, destName, destSubtitle, destinationSave, isStreaming, serviceLetter, serviceNote, streamEntryText,
  syncedName, syncedUrl, urlReadOnly, visibleDestinations, type DestinationForm,
} from './logic.js';
import { adopt, byId, fire, state } from './page.js';
import type { Community, LivePublicState, PageDestination, ServiceStream } from './types.js';

/**
 * Redraws the whole tab from `state.live` and does nothing until a first state is there. It runs
 * from scratch each time, so controls and listeners of the old rows go with them.
 */
export function renderDestinations(): void {
  const live = state.live;
  if (!live) return;
  // `isStreaming` is true for starting, live, error and ending, but not for preview. While it
  // holds, adding, editing, toggling and removing are all disabled here.
  const running = isStreaming(live.state);
  const note = serviceNote(live);
  byId('dest-note').hidden = !note;
  byId('dest-note-text').textContent = note?.text ?? '';
  byId('dest-connect').hidden = !note?.connect;

  // Service destinations are left out while the service's live streaming is off, so the empty-list
  // text can appear although some are still stored.
  const rows = visibleDestinations(live).map((d) => destRow(d, running));
  byId('dest-list').replaceChildren(...(rows.length ? rows : [el('li.dest-empty.muted', {
    text: 'No destinations yet. Add YouTube, Twitch, Facebook, LinkedIn, Kick, a custom RTMP server or your Corvantis community.',
  })]));
  byId<HTMLButtonElement>('dest-add').disabled = running;
}

/**
 * Builds one row for the destination as it was at this render. The handlers close over that `d`,
 * which is why a changed state needs new rows and not just new texts.
 */
function destRow(d: PageDestination, running: boolean): HTMLElement {
  const subtitle = destSubtitle(d);
  const toggle = el('input.switch', { type: 'checkbox', title: 'Include when going live', 'aria-label': 'Include when going live', checked: d.enabled, disabled: running });
  toggle.addEventListener('change', () => {
    // The browser has already flipped the checkbox when this runs. On success `adopt` takes the
    // reply; on failure `state.live` is unchanged, so redrawing from it puts the switch back.
    R.invoke<LivePublicState>('live:toggle-destination', d.id, toggle.checked).then(adopt, (e: unknown) => {
      toast(errorMessage(e), 'error');
      renderDestinations();
    });
  });
  const edit = el('button.btn.small.ghost.icon-only', { type: 'button', icon: 'edit', title: 'Edit', 'aria-label': 'Edit', disabled: running, onclick: () => openDestModal(d) });
  const remove = el('button.btn.small.ghost.icon-only', { type: 'button', icon: 'trash', title: 'Remove', 'aria-label': 'Remove', disabled: running });
  remove.addEventListener('click', () => void removeDestination(d, remove));
  return el('li.dest-row', { title: subtitle, dataset: { dest: d.id, preset: d.preset } }, [
    el('span.svc', { text: serviceLetter(d.preset), dataset: { preset: d.preset } }),
    el('div.dest-main', {}, [el('strong.dest-name', { text: destName(d) }), el('span.dest-sub', { text: subtitle })]),
    toggle, edit, remove,
  ]);
}

/**
 * Asks first and wraps only the request in `busy`. Declining the dialog ends here with nothing
 * sent.
 */
async function removeDestination(d: PageDestination, button: HTMLButtonElement): Promise<void> {
  const ok = await confirmModal({
    title: 'Remove destination?', body: `${destName(d)} and its saved stream key will be removed.`, confirm: 'Remove', danger: true,
  });
  if (!ok) return;
  await busy(button, async () => adopt(await R.invoke<LivePublicState>('live:delete-destination', d.id)));
}

// ---- Dialog -------------------------------------------------------------------------------

const ACCESS = [['Public', 'Free — anyone'], ['MembersOnly', 'Members only'], ['Paid', 'Paid ticket']] as const;
/**
 * Stored values are lower case; only the option labels are upper-cased. A stored currency outside
 * this list is shown as `usd` when the dialog opens.
 */
const CURRENCIES = ['usd', 'eur', 'gbp', 'cad', 'aud'];

/**
 * The label is tied to the control through its id, read here, so a control must have its id before
 * it is passed in.
 */
const field = (label: string, control: HTMLElement, extra: HTMLElement | null = null): HTMLElement =>
  el('div.field', {}, [el('label', { text: label, for: control.id }), control, extra]);

/**
 * Opens the dialog for an existing destination, or for a new one when given null. Order matters:
 * the controls are built, then filled, then `sync` shows the parts that fit, and last the dialog
 * enters the page.
 */
export function openDestModal(edited: PageDestination | null): void {
  const live = state.live;
  if (!live) return;
  const presets = live.presets;
  const serviceOn = live.corvantis?.enabled === true;
  const editsService = edited?.preset === SERVICE_PRESET;
  // The service is offered while it is on, and also when a service destination is being edited.
  // Without that second case its preset would be missing from the list and the dialog would fall
  // back to `custom`.
  const keys = Object.keys(presets).filter((k) => k !== SERVICE_PRESET || serviceOn || editsService);

  const preset = el('select#dm-preset', {}, keys.map((k) => new Option(presets[k].name, k)));
  const help = el('p.hint#dm-help');
  const name = el('input#dm-name', { type: 'text', maxlength: '80' });
  const url = el('input#dm-url', { type: 'text', spellcheck: 'false', placeholder: 'rtmp:// or rtmps://', autocomplete: 'off' });
  const key = el('input#dm-key', { type: 'password', spellcheck: 'false', autocomplete: 'off' });
  const keyHint = el('p.hint#dm-key-hint');
  const rtmpBlock = el('div.col#dm-rtmp', {}, [field('Server URL', url), field('Stream key', key, keyHint)]);

  // Only a service destination already bound to a stream opens on the scheduled list. The mode
  // lives in this variable, not in a control, so both buttons call `sync` after setting it.
  let mode: 'new' | 'existing' = editsService && edited?.streamId ? 'existing' : 'new';
  const modeNew = el('button#dm-mode-new', { type: 'button', text: 'New live stream', onclick: () => { mode = 'new'; sync(); } });
  const modeExisting = el('button#dm-mode-existing', { type: 'button', text: 'Scheduled stream', onclick: () => { mode = 'existing'; sync(); } });
  const community = el('select#dm-community');
  const title = el('input#dm-title', { type: 'text', maxlength: '200', placeholder: 'Live stream title' });
  const description = el('textarea#dm-description', { maxlength: '2000', rows: 3 });
  const access = el('select#dm-access', {}, ACCESS.map(([v, t]) => new Option(t, v)));
  const price = el('input#dm-price', { type: 'number', min: '0.5', step: '0.01', placeholder: 'Price', 'aria-label': 'Ticket price' });
  const currency = el('select#dm-currency', { 'aria-label': 'Currency' }, CURRENCIES.map((c) => new Option(c.toUpperCase(), c)));
  const members = el('input#dm-members', { type: 'checkbox' });
  const paidRow = el('div.row.wrap#dm-paid', {}, [price, currency, el('label.check', {}, [members, 'Free for community members'])]);
  const stream = el('select#dm-stream');
  const newBlock = el('div.col#dm-new', {}, [
    field('Community', community), field('Title', title), field('Description', description), field('Access', access), paidRow,
  ]);
  const existingBlock = el('div.col#dm-existing', {}, [field('Stream', stream)]);
  const serviceBlock = el('div.col#dm-service', {}, [
    el('div.segmented#dm-mode', { role: 'group', 'aria-label': 'Stream' }, [modeNew, modeExisting]), newBlock, existingBlock,
  ]);

  const cancel = el('button.btn', { type: 'button', text: 'Cancel' });
  const save = el('button.btn.primary#dm-save', { type: 'submit', text: 'Save' });
  // The page checks the fields itself, with its own sentences.
  const form = el('form.modal.dest-modal', { novalidate: true, role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Destination' }, [
    el('h2.modal-title', { text: 'Destination' }),
    field('Service', preset), help, field('Name', name), rtmpBlock, serviceBlock,
    el('div.modal-actions', {}, [cancel, save]),
  ]);
  const backdrop = el('div.modal-backdrop', {}, form);
  const close = (): void => backdrop.remove();
  // Clicks inside the form bubble up to here too; comparing the target closes the dialog only for
  // clicks on the backdrop itself.
  backdrop.addEventListener('click', (e) => { if (e.target === backdrop) close(); });
  cancel.addEventListener('click', close);

  // Filling.
  if (edited) {
    // A stored preset that is no longer offered is edited as a custom server.
    preset.value = keys.includes(edited.preset) ? edited.preset : 'custom';
    name.value = edited.name ?? '';
    url.value = edited.url ?? '';
    title.value = edited.title ?? '';
    description.value = edited.description ?? '';
    access.value = ACCESS.some(([v]) => v === edited.accessType) ? edited.accessType : 'Public';
    price.value = edited.ticketPrice ? String(edited.ticketPrice) : '';
    currency.value = CURRENCIES.includes(edited.currency) ? edited.currency : 'usd';
    members.checked = edited.includedForMembers === true;
    // The saved key itself is not put in the field, only the fact that one exists. A field left
    // empty is sent as a null `streamKey`.
    keyHint.textContent = edited.hasKey ? 'Leave empty to keep the saved key.' : '';
  } else {
    preset.value = keys.includes(SERVICE_PRESET) ? SERVICE_PRESET : 'youtube';
  }

  // Set before the requests go out, because `sync` runs on every preset, access or mode change and
  // would otherwise ask for both lists each time.
  let listsLoaded = false;
  const loadLists = (): void => {
    if (listsLoaded) return;
    listsLoaded = true;
    R.invoke<Community[]>('account:communities').then((list) => {
      const items = Array.isArray(list) ? list : [];
      community.replaceChildren(...items.map((c) => new Option(c.name, String(c.id))));
      // A select can take only a value it has an option for, so the choice is restored after the
      // options arrive. Ids are turned into strings on both sides to match.
      if (edited?.communityId) community.value = String(edited.communityId);
    }, (e: unknown) => community.replaceChildren(new Option(errorMessage(e), '')));
    R.invoke<ServiceStream[]>('live:corvantis-streams').then((list) => {
      const items = Array.isArray(list) ? list : [];
      // The placeholder's value is empty, so saving with it selected gives the "Choose a stream."
      // message.
      stream.replaceChildren(...(items.length
        ? items.map((s) => new Option(streamEntryText(s, (iso) => new Date(iso).toLocaleString()), String(s.id)))
        : [new Option('No scheduled or live streams', '')]));
      if (edited?.streamId) stream.value = String(edited.streamId);
    }, (e: unknown) => stream.replaceChildren(new Option(errorMessage(e), '')));
  };

  // Brings the visible blocks in line with the preset, mode and access level. Hidden fields keep
  // their contents, so switching back and forth loses nothing typed there.
  const sync = (): void => {
    const p = preset.value;
    const info = presets[p];
    help.textContent = info?.help ?? '';
    const service = p === SERVICE_PRESET;
    rtmpBlock.hidden = service;
    serviceBlock.hidden = !service;
    // A name that is empty or equal to some preset's name follows the new preset; anything else
    // counts as typed and stays.
    name.value = syncedName(name.value, presets, p);
    // Skipped for the service, which has no address field on show. For the others, an address
    // matching a preset's is swapped, while one the user typed is kept.
    if (!service) url.value = syncedUrl(url.value, presets, p);
    url.readOnly = urlReadOnly(p, info);
    if (service) loadLists();
    modeNew.setAttribute('aria-pressed', String(mode === 'new'));
    modeExisting.setAttribute('aria-pressed', String(mode === 'existing'));
    newBlock.hidden = mode !== 'new';
    existingBlock.hidden = mode !== 'existing';
    paidRow.hidden = access.value !== 'Paid';
  };
  preset.addEventListener('change', sync);
  access.addEventListener('change', sync);
  // Setting values from code fires no change event, so the first pass has to be made by hand,
  // after the filling above.
  sync();

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    // Every field goes in as raw text, hidden ones included. `destinationSave` trims and picks by
    // preset and mode: a price of "5" left over under Public access, for example, is saved as 0.
    const input: DestinationForm = {
      id: edited?.id ?? null, enabled: edited?.enabled ?? true, preset: preset.value, name: name.value, url: url.value,
      streamKey: key.value, mode, streamId: stream.value, communityId: community.value, title: title.value,
      description: description.value, accessType: access.value, ticketPrice: price.value, currency: currency.value,
      includedForMembers: members.checked,
    };
    const out = destinationSave(input);
    // A rejected entry leaves the dialog open with its fields untouched; nothing has been sent
    // yet.
    if ('error' in out) {
      toast(out.error, 'error');
      return;
    }
    void busy(save, async () => {
      const reply = await R.invoke<LivePublicState>('live:save-destination', out);
      // Reached only once the reply is in, so a failed request leaves the dialog and its entries
      // in place.
      close();
      adopt(reply);
    });
  });

  document.body.append(backdrop);
  // Focus works only on an element that is in the document, so this follows the append.
  name.focus();
}

/**
 * Meant to run once per page: a second call would add a second listener, and one click would then
 * open two dialogs.
 */
export function wireDestinations(): void {
  byId('dest-add').addEventListener('click', () => openDestModal(null));
  byId('dest-connect').addEventListener('click', () => fire('app:open-settings', 'account'));
}
