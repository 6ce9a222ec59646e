// The lower panel's grid of recent recordings, and the account pill of the title bar.
import { R, busy, confirmModal, el, errorMessage, formatDate, formatDuration } from '../common/util.js';
import { accountView, deleteBody, recordingSubLine } from './logic.js';
import { byId, fire, platform } from './page.js';
import { showBanner } from './record.js';
import type { AccountStatus, RecordingList, RecordingSummary, StudioReply } from './types.js';

/**
 * Fills the recordings grid and the account pill from answers the main process gives through
 * `R.invoke`, and sends button presses back as commands. Both render functions number their calls
 * with a module counter, and a call that finds a higher number after its await drops its answer.
 * Cards hold no state of their own: a successful list answer rebuilds the grid, and each button
 * carries the `dir` of its recording.
 */
let recentSeq = 0;
/**
 * Kept apart from `recentSeq`, so reloading the grid does not discard an account answer still on
 * its way.
 */
let accountSeq = 0;

async function editInStudio(button: HTMLButtonElement, dir: string): Promise<void> {
  await busy(button, async () => {
    const reply = await R.invoke<StudioReply>('recordings:edit-in-studio', dir);
    if (reply.ok) return;
    const link = reply.downloadUrl;
    // A refusal arrives as a reply with `ok` false, not as an exception. The banner gets its
    // button only when the reply brings a download link.
    showBanner(reply.error, 'warn', link ? { label: 'Download Studio', run: () => fire('app:open-external', link) } : undefined);
  });
}

async function remove(button: HTMLButtonElement, item: RecordingSummary): Promise<void> {
  const yes = await confirmModal({ title: 'Delete recording?', body: deleteBody(item.title, platform()), confirm: 'Delete', danger: true });
  if (!yes) return;
  // The library broadcasts `recordings:changed` once the folder is gone; the grid follows that.
  await busy(button, () => R.invoke('recordings:delete', item.dir));
}

function card(item: RecordingSummary): HTMLElement {
  const open = (): void => fire('recordings:open', item.dir);
  const thumb = el('button.rec-thumb', { type: 'button', title: 'Open', onclick: open }, [
    item.thumbnailUrl ? el('img', { src: item.thumbnailUrl, alt: '', loading: 'lazy', decoding: 'async' }) : null,
    el('span.duration-badge', { text: formatDuration(item.durationMs) }),
  ]);
  const edit = el('button.btn.small', { type: 'button', title: 'Edit in Corvantis Studio', icon: 'studio', text: 'Edit' });
  // Attached after creation, because the handler passes the button itself to `busy`; the same goes
  // for `del`.
  edit.addEventListener('click', () => void editInStudio(edit, item.dir));
  const del = el('button.btn.small.ghost.icon-only', { type: 'button', title: 'Delete', 'aria-label': 'Delete', icon: 'trash' });
  del.addEventListener('click', () => void remove(del, item));
  return el('article.rec-card', { dataset: { dir: item.dir } }, [
    thumb,
    el('div.rec-meta', {}, [
      el('div.rec-title', { text: item.title, title: item.title }),
      el('div.rec-sub', { text: recordingSubLine(item, formatDate) }),
    ]),
    el('div.rec-actions', {}, [
      el('button.btn.small', { type: 'button', title: 'Review', icon: 'play', text: 'Open', onclick: open }),
      edit,
      el('span.spacer'),
      el('button.btn.small.ghost.icon-only', { type: 'button', title: 'Show in folder', 'aria-label': 'Show in folder', icon: 'folder', onclick: () => fire('recordings:show-in-folder', item.dir) }),
      del,
    ]),
  ]);
}

export async function renderRecent(): Promise<void> {
  // Two quick calls take 1 and 2. If 2 answers first, call 1 later compares 1 with 2 and leaves
  // the grid alone.
  const seq = ++recentSeq;
  const grid = byId('recent-grid');
  let list: RecordingList;
  try {
    list = await R.invoke<RecordingList>('recordings:list');
  } catch (e) {
    // The failure path needs the same check, or a late error would cover a newer list.
    if (seq === recentSeq) grid.replaceChildren(el('div.recent-empty.error-text', { text: errorMessage(e) }));
    return;
  }
  // A slower, older answer never replaces a newer one.
  if (seq !== recentSeq) return;
  const path = byId('folder-path');
  path.textContent = list.folder;
  path.title = list.folder;
  // Anything but an array counts as no recordings, so the folder path still shows above the empty
  // note.
  const items = Array.isArray(list.items) ? list.items : [];
  if (!items.length) {
    grid.replaceChildren(el('div.recent-empty.muted', { text: 'No recordings yet. Press Rec (or F9) to capture your first one.' }));
    return;
  }
  grid.replaceChildren(...items.map(card));
}

export async function renderAccount(): Promise<void> {
  const seq = ++accountSeq;
  let status: AccountStatus | null = null;
  try {
    status = await R.invoke<AccountStatus>('account:status', { refresh: true });
  } catch {
    // A failed request goes on as null, which `accountView` also accepts, so the pill is redrawn
    // instead of keeping an outdated state.
    status = null;
  }
  if (seq !== accountSeq) return;
  const view = accountView(status);
  const pill = byId('account-pill');
  pill.classList.toggle('connected', view.connected);
  pill.title = view.tooltip;
  byId('account-label').textContent = view.label;
}

export function wireLower(): void {
  // Each call adds fresh listeners, so wiring twice would fire every command twice per click.
  byId('open-folder').addEventListener('click', () => fire('settings:open-folder'));
  byId('account-pill').addEventListener('click', () => fire('app:open-settings', 'account'));
  byId('btn-settings').addEventListener('click', () => fire('app:open-settings'));
  byId('btn-golive').addEventListener('click', () => fire('app:open-golive'));
  byId('btn-prompter').addEventListener('click', () => fire('prompter:toggle'));
}
