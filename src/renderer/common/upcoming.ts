// The list of upcoming live streams shared by the control and Go Live windows. It holds
// only the last `schedule:list` reply and asks the main process for every action.
import { R, busy, confirmModal, el, errorMessage, toast } from './util.js';
import {
  cancelToast, countdownText, listCancelBody, metaLine, whenText, type CancelReply, type ScheduleList, type UpcomingItem,
} from '../schedule/logic.js';

export interface UpcomingOptions { compact?: boolean }
/**
 * The promise resolves even when the request fails, because the error is kept and drawn in the
 * list instead of thrown.
 */
export interface UpcomingList { refresh(options?: { refresh: boolean }): Promise<void> }

const REDRAW_MS = 30_000;

/**
 * Takes over all of `host` but requests nothing itself: the caller runs the returned `refresh` for
 * the first load. The event subscription and the timer stay for the life of the page, so mount
 * once per host.
 */
export function mountUpcoming(host: HTMLElement, { compact = false }: UpcomingOptions = {}): UpcomingList {
  let items: UpcomingItem[] = [];
  let error: string | null = null;
  const list = el('ul.upcoming');
  list.classList.toggle('compact', compact);
  host.replaceChildren(list);

  const iconButton = (icon: string, tip: string, onclick: (e: MouseEvent) => void): HTMLButtonElement =>
    el('button.btn.ghost.small.icon-only', { type: 'button', icon, title: tip, 'aria-label': tip, onclick });

  // Builds one row from scratch, with listeners bound to this item. Actions send `item.key` to the
  // main process and leave `items` alone; the list changes only through `refresh`.
  function row(item: UpcomingItem): HTMLElement {
    const goLive = el('button.btn.primary.small', { type: 'button', icon: 'live', title: 'Go live now', text: compact ? '' : 'Go live' });
    if (compact) goLive.classList.add('icon-only');
    goLive.addEventListener('click', () => {
      goLive.disabled = true;
      R.invoke('schedule:go-live', item.key)
        .catch((e: unknown) => toast(errorMessage(e), 'error', 6000))
        .finally(() => { goLive.disabled = false; });
    });
    const actions: HTMLElement[] = [goLive, iconButton('edit', 'Edit', () => { void R.invoke('schedule:open', item.key).catch((e: unknown) => toast(errorMessage(e), 'error')); })];
    if (item.watchUrl) {
      const url = item.watchUrl;
      actions.push(
        iconButton('link', 'Copy watch link', () => {
          // The two-argument `then` shows exactly one toast, for success or for failure.
          R.invoke('schedule:copy-link', item.key).then(() => toast('Watch link copied.', 'ok'), (e: unknown) => toast(errorMessage(e), 'error', 4200));
        }),
        iconButton('external', 'Open in browser', () => { void R.invoke('app:open-external', url).catch((e: unknown) => toast(errorMessage(e), 'error')); }),
      );
    }
    const cancel = iconButton('trash', 'Cancel stream', () => {
      void (async () => {
        const ok = await confirmModal({ title: 'Cancel this stream?', body: listCancelBody(item), confirm: 'Cancel stream', danger: true });
        if (!ok) return;
        // `busy` turns a rejected request into an error toast, while a reply that reports a
        // problem itself arrives normally and is worded by `cancelToast`.
        await busy(cancel, async () => {
          const t = cancelToast(await R.invoke<CancelReply>('schedule:cancel', item.key), 'list');
          toast(t.text, t.error ? 'error' : 'ok', 6000);
        });
      })();
    });
    actions.push(cancel);
    // The countdown is fixed text computed from the clock here, so it moves on only when the row
    // is rebuilt.
    const li = el('li.upcoming-row', { dataset: { key: item.key } }, [
      el('div.upcoming-when', {}, [el('div', { text: whenText(item) }), el('div.upcoming-countdown', { text: countdownText(item, Date.now()) })]),
      el('div.upcoming-main', {}, [el('strong.upcoming-title', { text: item.title, title: item.title }), el('div.upcoming-meta', { text: metaLine(item) })]),
      el('div.upcoming-actions', {}, actions),
    ]);
    li.classList.toggle('live', item.status === 'live');
    return li;
  }

  function render(): void {
    // An error is drawn only when there are no rows; with rows present they are shown instead.
    if (!items.length) {
      list.replaceChildren(el('li.upcoming-empty', {}, [
        el('p.muted', { text: error ?? 'No upcoming live streams.' }),
        el('button.btn.primary', { type: 'button', icon: 'calendar', text: 'Schedule a live stream', onclick: () => { void R.invoke('schedule:open').catch((e: unknown) => toast(errorMessage(e), 'error')); } }),
      ]));
      return;
    }
    list.replaceChildren(...items.map(row));
  }

  async function refresh(options: { refresh: boolean } = { refresh: true }): Promise<void> {
    try {
      const reply = await R.invoke<ScheduleList>('schedule:list', options);
      // A reply without an item array counts as an empty list, so `render` can rely on `items`
      // being an array.
      items = Array.isArray(reply?.items) ? reply.items : [];
      error = reply?.error ?? null;
    } catch (e) {
      // `items` is left untouched here, so after a failed request the rows from the last good
      // reply stay visible.
      error = errorMessage(e);
    }
    render();
  }

  R.on('schedule:changed', () => { void refresh({ refresh: false }); });
  // Redraws from the items already held, without a request, to keep the countdowns current.
  setInterval(render, REDRAW_MS);
  return { refresh };
}
