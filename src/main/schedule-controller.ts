// Scheduled streams: the service's stream list beside the local entries, the
// reminder timer with its desktop notifications, saving and cancelling, and
// preparing the Go Live window for a scheduled stream.
import type { PendingStart } from '../shared/live.js';
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Clipboard, Notifications } from '../platform/types.js';
import type { Account, LiveStreamInput, ServiceRecord } from './account.js';
import type { LiveController, ScheduleController } from './controllers.js';
import {
  clearHandled, dueEvents, keyFor, markHandled, mergeUpcoming, nextWakeDelay, SERVER_REFRESH_MS,
  validateAccess, validateStart, type ReminderEvent, type ScheduleDestination, type ScheduleList, type ServiceStream, type UpcomingItem,
} from '../shared/schedule.js';
import { SCENE_KEYS, type DestinationRecord, type ScenePreset, type ScheduleEntry } from '../shared/settings-schema.js';
import type { SettingsStore } from './settings-store.js';

export const MAX_SCHEDULE_ENTRIES = 200;
const MAX_DESTINATION_RECORDS = 20;
/**
 * A list fetched less than this long ago is handed back by an unforced refresh. With 30,000 ms, a
 * call 29,999 ms after the last good fetch reuses it and one at 30,000 ms asks the service again.
 */
const REUSE_MS = 30_000;
const PENDING_VALID_MS = 120_000;
const START_COUNTDOWN_S = 10;
const TITLE_MAX = 200;

export type { PendingStart };

export interface ScheduleSaveInput {
  key?: string | null;
  /**
   * Read only for a new stream. An edit keeps the kind of the stream it finds by key, so a local
   * entry cannot be turned into a service stream or back through this field.
   */
  target?: 'corvantis' | 'local';
  communityId?: string | number | null;
  title?: string;
  description?: string | null;
  startUtc?: string | null;
  durationMinutes?: number | string | null;
  accessType?: string | null;
  ticketPrice?: number | null;
  currency?: string | null;
  includedForMembers?: boolean;
  destinationIds?: unknown[];
  useCurrentScene?: boolean;
  autoGoLive?: boolean;
}

/** What the schedule needs of the live controller; `destinations` and `publish` are used where the controller has them. */
export type ScheduleLive = Pick<LiveController, 'isLive' | 'corvantisConfig' | 'refreshCorvantisConfig'> & {
  destinations?(): unknown;
  publish?(): void;
};

export type ScheduleAccount = Pick<Account, 'connected' | 'liveStreams' | 'createLiveStream' | 'updateLiveStream' | 'cancelLiveStream'>;

export interface ScheduleWindows {
  /** Opens or shows the Go Live window. */
  openGoLive(): Promise<unknown>;
  sendToGoLive(channel: string, payload: unknown): void;
  broadcast(channel: string, payload: unknown): void;
}

export interface ScheduleControllerOptions {
  settings: SettingsStore;
  account: ScheduleAccount;
  live: ScheduleLive;
  windows: ScheduleWindows;
  notifications: Notifications;
  clipboard: Pick<Clipboard, 'writeText'>;
  /** A test mode runs: no notifications are shown. */
  testMode: boolean;
  now?: () => number;
  log?: Pick<Console, 'warn' | 'error'>;
}

interface ScheduleEvents {
  reminder: [ReminderEvent];
}

/** The failure of a request, with the message the page shows. */
export class ScheduleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScheduleError';
  }
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const pad2 = (n: number): string => String(n).padStart(2, '0');

function localClock(iso: string | null): string {
  // A start that is missing or cannot be parsed gives an empty text instead of "NaN:NaN". The
  // hours and minutes are in the machine's own time zone, although the stored start is UTC.
  const d = new Date(iso ?? '');
  return Number.isNaN(d.getTime()) ? '' : `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

function isEnabledConfig(config: unknown): boolean {
  return typeof config === 'object' && config !== null && (config as { enabled?: unknown }).enabled === true;
}

export class AppScheduleController extends EventEmitter<ScheduleEvents> implements ScheduleController {
  private server: ServiceStream[] = [];
  private serverError: string | null = null;
  /**
   * Time of the last successful fetch; 0 means there was none. A failed fetch leaves it alone, so
   * a failure does not count as a fresh list.
   */
  private serverFetchedAt = 0;
  /**
   * Reminders already fired. The set lives in memory only and is empty after a restart, which is
   * why the first tick tells dueEvents that it is the first run.
   */
  private readonly handled = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private firstRun = true;
  private pendingStart: PendingStart | null = null;
  private readonly now: () => number;
  private readonly log: Pick<Console, 'warn' | 'error'>;

  constructor(private readonly opts: ScheduleControllerOptions) {
    super();
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? console;
  }

  // ---- state ---------------------------------------------------------------

  private locals(): ScheduleEntry[] {
    return this.opts.settings.get().live.schedules;
  }

  /**
   * Writes the list without the entry's key plus the entry at the end. A full
   * list first drops the entries whose stream is over (oldest first); when
   * none is over, the save is refused rather than pushing a stream out.
   */
  private saveLocal(entry: ScheduleEntry): void {
    // The entry being replaced is taken out before counting, so editing one of 200 entries is not
    // refused. The saved entry moves to the end of the list.
    let list = this.locals().filter((e) => e.key !== entry.key);
    if (list.length >= MAX_SCHEDULE_ENTRIES) {
      const now = this.now();
      const listed = new Set(this.upcoming().map((i) => i.key));
      // An entry is over when the merged list no longer shows it and its start lies in the past. A
      // start that does not parse gives NaN, the comparison is false, and the entry is kept.
      const over = list
        .filter((e) => !listed.has(e.key) && Date.parse(e.startUtc ?? '') < now)
        .sort((a, b) => Date.parse(a.startUtc ?? '') - Date.parse(b.startUtc ?? ''));
      // Drops just enough to make room for one more: with 200 other entries, slice(0, 200 - 200 +
      // 1) takes the single oldest, leaving 199 plus the new one.
      const drop = new Set(over.slice(0, list.length - MAX_SCHEDULE_ENTRIES + 1).map((e) => e.key));
      list = list.filter((e) => !drop.has(e.key));
      if (list.length >= MAX_SCHEDULE_ENTRIES) {
        throw new ScheduleError(`You can keep at most ${MAX_SCHEDULE_ENTRIES} scheduled streams. Cancel one first.`);
      }
    }
    this.opts.settings.setOrThrow({ live: { schedules: [...list, entry] } });
  }

  private removeLocal(key: string): void {
    this.opts.settings.setOrThrow({ live: { schedules: this.locals().filter((e) => e.key !== key) } });
  }

  /**
   * The configuration is fetched only when the live controller holds none yet. That fetch may
   * reject, so both callers handle the failure themselves: refreshServer records it and list
   * reports the service as unusable.
   */
  private async canUseCorvantis(): Promise<boolean> {
    if (!this.opts.account.connected) return false;
    if (!this.opts.live.corvantisConfig) await this.opts.live.refreshCorvantisConfig();
    return isEnabledConfig(this.opts.live.corvantisConfig);
  }

  /**
   * Merged anew on each call from the last service list, the stored entries and the clock. An item
   * found a moment ago can therefore be gone at the next call, and callers must accept a null from
   * find.
   */
  private upcoming(): UpcomingItem[] {
    return mergeUpcoming(this.server, this.locals(), this.now());
  }

  private find(key: unknown): UpcomingItem | null {
    if (typeof key !== 'string' || key === '') return null;
    return this.upcoming().find((i) => i.key === key) ?? null;
  }

  private currentScenePreset(): ScenePreset {
    const live = this.opts.settings.get().live;
    const scene: ScenePreset = {};
    // Each value is cloned so that the stored preset shares no nested objects with the live
    // settings it was taken from.
    for (const k of SCENE_KEYS) scene[k] = structuredClone(live[k]);
    return scene;
  }

  private storedDestinations(): DestinationRecord[] {
    return this.opts.settings.get().live.destinations;
  }

  /** The destinations for pages, without the service's own. */
  private pageDestinations(): ScheduleDestination[] {
    // Prefers the live controller's list and falls back to the stored records without the
    // temporary ones. Either way, entries without a text id are dropped, since pages refer to
    // destinations by id.
    const given = this.opts.live.destinations?.();
    const list: unknown[] = Array.isArray(given) ? given : this.storedDestinations().filter((d) => !d.temporary);
    return list.filter((d): d is ScheduleDestination => typeof (d as { id?: unknown } | null)?.id === 'string' && (d as { preset?: unknown }).preset !== 'corvantis');
  }

  // ---- service list --------------------------------------------------------

  async refreshServer(force = false): Promise<ServiceStream[]> {
    if (!force && this.serverFetchedAt > 0 && this.now() - this.serverFetchedAt < REUSE_MS) return this.server;
    let usable: boolean;
    try {
      usable = await this.canUseCorvantis();
    } catch (err) {
      // Not knowing whether the service can be used is treated differently from knowing that it
      // cannot: here the old list stays and the error is recorded, while a plain "no" below
      // empties the list and clears the error.
      this.serverError = messageOf(err);
      return this.server;
    }
    if (!usable) {
      this.server = [];
      this.serverError = null;
      return this.server;
    }
    try {
      const reply: unknown = await this.opts.account.liveStreams('all');
      this.server = Array.isArray(reply) ? (reply as ServiceRecord[]).filter((r) => typeof r === 'object' && r !== null) : [];
      this.serverError = null;
      this.serverFetchedAt = this.now();
    } catch (err) {
      // The last good list stays in place, so a short outage does not make known streams and their
      // reminders vanish. The error reaches pages through list, and the method itself does not
      // reject.
      this.serverError = messageOf(err);
    }
    return this.server;
  }

  async list(opts: unknown = {}): Promise<ScheduleList> {
    // Only an explicit `refresh: false` skips the fetch; null, an empty object or any other value
    // refreshes.
    const refresh = (opts as { refresh?: unknown } | null)?.refresh !== false;
    if (refresh) await this.refreshServer(true);
    const corvantis = await this.canUseCorvantis().catch(() => false);
    return { items: this.upcoming(), error: this.serverError, corvantis, destinations: this.pageDestinations() };
  }

  // ---- saving and cancelling ----------------------------------------------

  async save(raw: unknown): Promise<UpcomingItem | null> {
    // The input comes in as unknown, so each field is checked or given a default before use. All
    // checks for a kind of stream run before its service call, and the local entry is written only
    // after that call succeeded.
    const input = (typeof raw === 'object' && raw !== null ? raw : {}) as ScheduleSaveInput;
    const title = (typeof input.title === 'string' ? input.title : '').trim().slice(0, TITLE_MAX);
    if (!title) throw new ScheduleError('Enter a title.');
    const existing = this.find(input.key);
    const start = typeof input.startUtc === 'string' ? input.startUtc : null;
    // An edit that leaves the start alone skips validateStart, so a title can still be changed
    // when the old start would no longer pass. The texts are compared, so the same instant written
    // differently counts as a change.
    const startChanged = !existing || existing.startUtc !== start;
    if (startChanged) {
      const problem = validateStart(start, this.now());
      if (problem) throw new ScheduleError(problem);
    }
    const rawDuration = Math.round(Number(input.durationMinutes));
    // Missing, unreadable or zero durations become 60 minutes; the rest are held between 5 and
    // 1440. So null gives 60, 3 gives 5, and 2000 gives 1440.
    const duration = Number.isFinite(rawDuration) && rawDuration !== 0 ? Math.min(1440, Math.max(5, rawDuration)) : 60;
    // Ids of deleted or temporary destinations are silently dropped, so an entry never stores an
    // id that is not in the settings at the time of saving.
    const known = new Set(this.storedDestinations().filter((d) => !d.temporary).map((d) => d.id));
    const destinationIds = (Array.isArray(input.destinationIds) ? input.destinationIds : [])
      .filter((id): id is string => typeof id === 'string' && known.has(id));
    // An edit keeps the scene saved with the entry unless the current one is asked for. New
    // streams, and service streams without a local entry, take the scene as it is now.
    const scene = input.useCurrentScene || !existing?.local ? this.currentScenePreset() : existing.local.scene;
    const description = typeof input.description === 'string' ? input.description : '';

    let key: string;
    let streamId: string | null = null;
    if (existing ? existing.kind === 'corvantis' : input.target === 'corvantis') {
      const problem = validateAccess(input);
      if (problem) throw new ScheduleError(problem);
      const body: LiveStreamInput = {
        title, description, scheduledStartTime: start, durationMinutes: duration,
        accessType: input.accessType ?? null, ticketPrice: input.ticketPrice ?? null,
        currency: input.currency ?? null, includedForMembers: input.includedForMembers === true,
      };
      if (existing?.streamId) {
        // A start that did not move is left out of the update, in line with its check having been
        // skipped above.
        if (!startChanged) delete body.scheduledStartTime;
        if (sameAccess(existing, input)) delete body.accessType;
        await this.opts.account.updateLiveStream(existing.streamId, body);
        streamId = existing.streamId;
      } else {
        // Needed only on creation: an update names the stream by its id and sends no community.
        if (input.communityId === undefined || input.communityId === null || input.communityId === '') {
          throw new ScheduleError('Choose a community.');
        }
        const created = await this.opts.account.createLiveStream({ ...body, communityId: input.communityId });
        // The reply may carry the new id under either name, as text or as a number. It is stored
        // as text because the local entry's key is built from it.
        const id = (created as { id?: unknown; streamId?: unknown }).id ?? (created as { streamId?: unknown }).streamId;
        if (typeof id !== 'string' && typeof id !== 'number') throw new ScheduleError('The service did not return the new stream.');
        streamId = String(id);
      }
      key = keyFor(streamId);
    } else {
      if (destinationIds.length === 0) throw new ScheduleError('Choose at least one destination for a stream that is not on Corvantis.');
      // An edited entry keeps its key, so saveLocal replaces it; a new one gets a random key of
      // its own.
      key = existing?.key ?? `local:${randomUUID()}`;
    }
    this.saveLocal({
      key, streamId, title, description, startUtc: start, durationMinutes: duration, destinationIds,
      includeCorvantis: streamId !== null, scene, autoGoLive: input.autoGoLive === true,
    });
    // The marks are cleared only when the start moved. Editing the title alone must not bring back
    // reminders that were already shown.
    if (startChanged) clearHandled(this.handled, key);
    // Fetches before looking the item up, so the result combines the service's record with the
    // entry just written. It is null when the merged list does not show the key.
    await this.refreshServer(true);
    this.changed();
    return this.find(key);
  }

  async cancel(key: unknown): Promise<unknown> {
    // A service stream is found through the service's list; one not fetched yet must not be dropped locally only.
    let item = this.find(key);
    // The key has the form of a service stream but is not in the list, perhaps because nothing was
    // fetched yet, so the list is fetched once and searched again.
    if (!item && typeof key === 'string' && key.startsWith(keyFor(''))) {
      await this.refreshServer(true);
      item = this.find(key);
    }
    let result: unknown = { ok: true };
    // The service is asked first. If it refuses, the rejection leaves here before removeLocal runs
    // and the local entry survives.
    if (item?.kind === 'corvantis' && item.streamId) result = await this.opts.account.cancelLiveStream(item.streamId);
    if (typeof key === 'string') this.removeLocal(key);
    await this.refreshServer(true);
    this.changed();
    return result;
  }

  async copyLink(key: unknown): Promise<string> {
    const url = this.find(key)?.watchUrl;
    if (!url) throw new ScheduleError('This stream has no watch link.');
    await this.opts.clipboard.writeText(url);
    return url;
  }

  // ---- Go Live ---------------------------------------------------------------

  async prepareGoLive(key: unknown, opts: { countdown?: number; auto?: boolean; missed?: boolean } = {}): Promise<PendingStart> {
    // Both refusals come before anything is written, so a failed call for a missing stream or
    // during a live one leaves the settings and the pending start untouched.
    const item = this.find(key);
    if (!item) throw new ScheduleError('That scheduled stream no longer exists.');
    if (this.opts.live.isLive) throw new ScheduleError('You are already live. End the current stream first.');
    // A service stream planned elsewhere has no local entry. It then goes out with the scene as it
    // stands and with none of the stored destinations enabled.
    const local = item.local ?? { destinationIds: [], scene: {} };
    const chosen = new Set(local.destinationIds);
    // Rebuilds the whole list: temporary records from earlier scheduled streams go, and exactly
    // the chosen destinations are enabled. The result replaces the stored list, so the switches
    // stay this way afterwards.
    const destinations: DestinationRecord[] = this.storedDestinations()
      .filter((d) => !d.temporary)
      .map((d) => ({ ...d, enabled: d.preset !== 'corvantis' && chosen.has(d.id) }));
    if (item.kind === 'corvantis' && item.streamId) {
      // One place is needed for the stream's own record: 19 stored destinations make 20 with it,
      // while 20 are refused.
      if (destinations.length >= MAX_DESTINATION_RECORDS) {
        throw new ScheduleError(`Remove a destination first: at most ${MAX_DESTINATION_RECORDS - 1} can be kept beside a scheduled stream.`);
      }
      destinations.unshift({
        id: `sched-${item.streamId}`, preset: 'corvantis', name: `Corvantis — ${item.title}`, url: '', enabled: true,
        streamId: item.streamId, communityId: item.communityId ?? null, title: item.title, description: item.description,
        accessType: 'Public', ticketPrice: 0, currency: 'usd', includedForMembers: false, temporary: true,
      });
    }
    // The destinations come after the scene in the object, so the list built here wins over
    // anything the preset might hold under that name.
    this.opts.settings.setOrThrow({ live: { ...structuredClone(local.scene), destinations } });
    const missed = opts.missed === true;
    const pending: PendingStart = {
      key: item.key, title: item.title, seconds: opts.countdown ?? 0, auto: !missed && opts.auto === true, missed, at: this.now(),
    };
    // Set before the window opens, so that takePendingStart can already answer while the page
    // loads. The message sent afterwards serves a window that was open before.
    this.pendingStart = pending;
    await this.opts.windows.openGoLive();
    this.opts.windows.sendToGoLive('live:scheduled-start', pending);
    this.opts.live.publish?.();
    return pending;
  }

  /**
   * Reading does not use the start up: repeated calls return the same one until clearPendingStart
   * or until it is more than 120,000 ms old. The age limit keeps a window opened much later from
   * acting on it.
   */
  takePendingStart(): PendingStart | null {
    if (this.pendingStart && this.now() - this.pendingStart.at > PENDING_VALID_MS) this.pendingStart = null;
    return this.pendingStart;
  }

  clearPendingStart(): void {
    this.pendingStart = null;
  }

  // ---- reminders -----------------------------------------------------------

  changed(): void {
    this.opts.windows.broadcast('schedule:changed', {});
    this.arm();
  }

  start(): void {
    // A second call does nothing while the timers run. The first tick waits for the first fetch,
    // successful or not, so that service streams are already known when the first-run reminders
    // are worked out.
    if (this.refreshTimer) return;
    void this.refreshServer(true).catch(() => undefined).finally(() => this.tick());
    this.refreshTimer = setInterval(() => { void this.refreshServer(true).catch(() => undefined); }, SERVER_REFRESH_MS);
    this.refreshTimer.unref?.();
  }

  /** Stops the timers (at exit and in tests). */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.timer = null;
    this.refreshTimer = null;
  }

  private tick(): void {
    try {
      const events = dueEvents(this.upcoming(), this.now(), this.handled, { firstRun: this.firstRun });
      this.firstRun = false;
      for (const event of events) {
        // Marked before firing, so a reminder whose handling throws is not fired again at the next
        // tick.
        markHandled(this.handled, event);
        this.fire(event);
      }
    } catch (err) {
      this.log.error('schedule tick failed', err);
    }
    // Outside the try, so a failed tick still sets the next one; otherwise a single error would
    // end all reminders until something called changed.
    this.arm();
  }

  private arm(): void {
    // Drops the earlier timer first, since changed may arm while one is waiting and two chains of
    // ticks would then run side by side.
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.tick(), nextWakeDelay(this.upcoming(), this.now(), this.handled));
    this.timer.unref?.();
  }

  private fire(event: ReminderEvent): void {
    this.emit('reminder', event);
    const { item } = event;
    const when = localClock(item.startUtc);
    const prepare = (opts: { countdown?: number; auto?: boolean; missed?: boolean }): void => {
      // Nobody awaits this call, and it rejects in ordinary cases such as already being live, so
      // the failure is logged here instead of becoming an unhandled rejection.
      this.prepareGoLive(item.key, opts).catch((err: unknown) => this.log.warn(`Could not prepare the scheduled stream: ${messageOf(err)}`));
    };
    const onClick = (): void => prepare({});
    switch (event.kind) {
      case '15m':
        this.notify('Live in 15 minutes', `${item.title} starts at ${when}.`, onClick);
        break;
      case '1m':
        this.notify('Live in 1 minute', `${item.title} starts at ${when}. Get ready!`, onClick);
        break;
      case 'start':
        this.notify('Time to go live', item.title);
        // The window is prepared without waiting for a click, with a 10 second countdown. Starting
        // by itself is requested only if the entry was saved with autoGoLive.
        prepare({ countdown: START_COUNTDOWN_S, auto: item.local?.autoGoLive === true });
        break;
      case 'missed':
        this.notify('Scheduled stream missed', `${item.title} was scheduled for ${when}. Go live now or cancel it.`);
        // Also opens the window unasked, but with zero seconds and without automatic start:
        // prepareGoLive turns `auto` off for a missed stream.
        prepare({ missed: true });
        break;
    }
  }

  private notify(title: string, body: string, onClick?: () => void): void {
    if (this.opts.testMode) return;
    const n = this.opts.notifications;
    void n.isSupported()
      .then((ok) => (ok ? n.show({ title, body }, onClick) : undefined))
      .catch((err: unknown) => this.log.warn(`Could not show a notification: ${messageOf(err)}`));
  }
}

/** Whether the edit keeps the stream's access terms, so that none are sent (the service refuses changes once tickets sold). */
function sameAccess(existing: UpcomingItem, input: ScheduleSaveInput): boolean {
  if (input.accessType !== existing.accessType) return false;
  // Price and currency count only for paid streams. There a missing currency is read as usd and
  // case is ignored, so "USD" and no currency at all are the same terms.
  if (input.accessType !== 'Paid') return true;
  const cur = (c: unknown): string => (typeof c === 'string' && c !== '' ? c : 'usd').toLowerCase();
  return Number(input.ticketPrice) === Number(existing.ticketPrice) && cur(input.currency) === cur(existing.currency);
}
