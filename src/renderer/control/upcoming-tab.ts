// The lower panel's two tabs: recent recordings and upcoming live streams.
import { R, errorMessage, toast } from '../common/util.js';
import { mountUpcoming } from '../common/upcoming.js';
import { byId } from './page.js';

/**
 * Switches the lower panel between the recent recordings and the upcoming streams. The upcoming
 * list is mounted once, and `show` then flips the tab classes, the ARIA state and the visibility
 * of both groups of elements together, so exactly one group is visible after a switch.
 */
export function wireUpcomingTab(): void {
  const list = mountUpcoming(byId('upcoming-list'));
  const recentTab = byId('tab-recent');
  const upcomingTab = byId('tab-upcoming');
  const show = (upcoming: boolean): void => {
    recentTab.classList.toggle('active', !upcoming);
    recentTab.setAttribute('aria-selected', String(!upcoming));
    upcomingTab.classList.toggle('active', upcoming);
    upcomingTab.setAttribute('aria-selected', String(upcoming));
    for (const id of ['recent-grid', 'folder-path', 'open-folder']) byId(id).hidden = upcoming;
    for (const id of ['upcoming-list', 'schedule-stream']) byId(id).hidden = !upcoming;
    // Refreshed on every click on the upcoming tab, even when it is already open.
    if (upcoming) void list.refresh({ refresh: true });
  };
  recentTab.addEventListener('click', () => show(false));
  upcomingTab.addEventListener('click', () => show(true));
  byId('schedule-stream').addEventListener('click', () => {
    R.invoke('schedule:open').catch((e: unknown) => toast(errorMessage(e), 'error'));
  });
}
