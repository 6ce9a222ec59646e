// The Account panel: the account card drawn from `account:status`, the browser
// sign-in with its waiting state, signing out, the server address and the pasted
// API key.
import { R, busy, el, errorMessage, toast } from '../common/util.js';
import { CHECKING_TEXT, accountCard, storageNote, type CardButton } from './logic.js';
import { byId, saveOrThrow, state } from './page.js';
import type { AccountStatus } from './types.js';

export const CONNECTED_TOAST = 'Connected to Corvantis.';
/** How long after the connect request the card is drawn again, to show the waiting state. */
export const WAITING_RENDER_MS = 300;

/**
 * Number of the newest draw. Draws can overlap, since the connect timer, the buttons and the
 * change event each start one.
 */
let renderSeq = 0;

function card(avatar: string, title: string, line: string, actions: HTMLElement[]): HTMLElement[] {
  return [
    el('div.avatar', { text: avatar, 'aria-hidden': 'true' }),
    el('div.account-text', {}, [
      el('div.account-name', { text: title }),
      el('div.account-line.muted.selectable', { text: line, title: line }),
    ]),
    el('div.account-actions', {}, actions),
  ];
}

/**
 * The request stays pending while the user signs in through the browser, so the card is redrawn
 * from a timer meanwhile instead of after the await.
 */
async function connect(button: HTMLButtonElement): Promise<void> {
  await busy(button, async () => {
    // Not awaited here: the timer below has to be set while the request is still running.
    const attempt = R.invoke<AccountStatus>('account:connect');
    // The card shows the waiting state (with its Cancel) while the browser is out.
    setTimeout(() => void renderAccount(), WAITING_RENDER_MS);
    await attempt;
    toast(CONNECTED_TOAST, 'ok');
    await renderAccount();
  });
  // However the attempt ended.
  await renderAccount();
}

/**
 * Draws the card again even when the request fails, so it shows the account's real state and not
 * the one the user hoped for.
 */
async function thenRender(channel: 'account:cancel-connect' | 'account:disconnect'): Promise<void> {
  try {
    await R.invoke(channel);
  } catch (e) {
    toast(errorMessage(e), 'error');
  }
  await renderAccount();
}

function button(kind: CardButton): HTMLButtonElement {
  switch (kind) {
    case 'cancel':
      return el('button.btn', { type: 'button', text: 'Cancel', onclick: () => void thenRender('account:cancel-connect') });
    case 'signout':
      return el('button.btn.danger', { type: 'button', text: 'Sign out', onclick: () => void thenRender('account:disconnect') });
    case 'disconnect':
      return el('button.btn', { type: 'button', text: 'Disconnect', onclick: () => void thenRender('account:disconnect') });
    // Covers both "reconnect" and the plain connect button, which differ only in their label. The
    // listener is added afterwards because `connect` needs the button element itself.
    default: {
      const b = el('button.btn.primary', { type: 'button', text: kind === 'reconnect' ? 'Reconnect' : 'Connect account' });
      b.addEventListener('click', () => void connect(b));
      return b;
    }
  }
}

/** Draws the card from a fresh status; a slower, older answer never replaces a newer one. */
export async function renderAccount(): Promise<void> {
  // If draw 1 is waiting when draw 2 starts, `renderSeq` is 2; the reply to 1 then fails the
  // comparison below and leaves the card alone.
  const seq = ++renderSeq;
  const host = byId('account-card');
  host.dataset.state = 'checking';
  host.replaceChildren(...card('…', CHECKING_TEXT, '', []));
  let status: AccountStatus;
  try {
    status = await R.invoke<AccountStatus>('account:status', { refresh: true });
  } catch (e) {
    // An outdated failure is dropped as well, or it would cover the card of a newer draw with an
    // error.
    if (seq !== renderSeq) return;
    host.dataset.state = 'failed';
    host.replaceChildren(el('div.account-error.selectable', { text: errorMessage(e) }));
    return;
  }
  if (seq !== renderSeq) return;
  byId('key-storage').textContent = storageNote(status.encryptionAvailable);
  const view = accountCard(status);
  // The order decides: a running sign-in wins over a known user, and "connected" counts only when
  // there is no user. So connected without a user gives "problem", and none of the three gives
  // "none".
  host.dataset.state = status.connecting ? 'connecting' : status.user ? 'user' : status.connected ? 'problem' : 'none';
  host.replaceChildren(...card(view.avatar, view.title, view.line, view.buttons.map(button)));
}

async function saveServer(btn: HTMLButtonElement): Promise<void> {
  const field = byId<HTMLInputElement>('server-url');
  await busy(btn, async () => {
    const tree = await saveOrThrow({ serverUrl: field.value });
    // The field takes over the address as it was stored, which may differ from what was typed.
    field.value = tree.serverUrl;
    toast('Server URL saved.', 'ok');
    void renderAccount();
  });
}

async function pasteKey(btn: HTMLButtonElement): Promise<void> {
  const field = byId<HTMLInputElement>('api-key');
  await busy(btn, async () => {
    await R.invoke('account:paste-key', field.value);
    // Cleared only after the key was accepted; a refused key stays in the field to be corrected.
    field.value = '';
    toast(CONNECTED_TOAST, 'ok');
    void renderAccount();
  });
}

export function wireAccount(): void {
  const save = byId<HTMLButtonElement>('save-server');
  save.addEventListener('click', () => void saveServer(save));
  const paste = byId<HTMLButtonElement>('paste-key');
  paste.addEventListener('click', () => void pasteKey(paste));
  // Enter in either field runs its button.
  for (const [field, btn] of [['server-url', save], ['api-key', paste]] as const) {
    // Skipping a disabled button keeps Enter from starting an action the button itself does not
    // currently allow.
    byId(field).addEventListener('keydown', (e) => { if (e.key === 'Enter' && !btn.disabled) btn.click(); });
  }
  // Redraws only while the Account section is open, which spares a status request for a card
  // nobody sees.
  R.on('account:changed', () => { if (state.section === 'account') void renderAccount(); });
}
