// The table of every page channel: which operation of which component answers
// each request/reply channel and each one-way message, with the few argument
// checks made here. The engine protocol registers `engine:reply` and
// `engine:hello` itself; everything else is bound once, through `registerIpc`.
import type { IpcMain, PlatformWindow } from '../platform/types.js';
import type { InvokeChannel, SendChannel } from '../bridge/channels.js';
import type { ChannelHandlers, ChannelListeners } from './ipc-types.js';
import { accountChannels } from './account.js';
import { NotAvailableError, settledHotkeyFailures, type AppContext, type CaptureSources } from './controllers.js';
import type { AppInfo, HookStatus } from '../shared/app-info.js';
import { registerIpc } from './ipc.js';
import { isAnnotationType } from './lib/annotation-store.js';
import { shellHandlers, type ShellHandlerDeps } from './shell-handlers.js';
import * as windows from './windows.js';

export type { AppInfo };

/**
 * Only `mediaStatus`, `mac` and `log` may be left out. A missing `log` falls back to the console
 * and a missing `mediaStatus` to a function that says "granted", while `mac` is handed on to the
 * shell handlers as it is.
 */
export interface ChannelTableDeps {
  /** The controllers; read at every request, so a component wired later is the one that answers. */
  ctx: () => AppContext;
  /**
   * `currentDisplays` is optional on this object: `sources:displays` uses it when present and
   * falls back to `listDisplays`.
   */
  sources: CaptureSources;
  version: string;
  /** Either test mode. */
  smoke: boolean;
  /** The global input hook's status; its first check runs in a child process, so it may answer later. */
  hookStatus: () => HookStatus | Promise<HookStatus>;
  /** macOS media-access status words; "granted" elsewhere. */
  mediaStatus?: (media: 'camera' | 'microphone') => string;
  togglePrompter: () => Promise<boolean>;
  quit: () => void;
  shell: ShellHandlerDeps['shell'];
  platform: ShellHandlerDeps['platform'];
  mac?: ShellHandlerDeps['mac'];
  log?: Pick<Console, 'log' | 'warn'>;
}

/**
 * The null test is needed because `typeof null` is also 'object'. Arrays are turned away too, so
 * `[]` is not a record but `{}` is.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A missing options object is passed on as an empty one. */
const options = (v: unknown): unknown => (v === undefined || v === null ? {} : v);
/**
 * Typed as a set of unknown so that `has` can be asked about unchecked values from a page.
 */
const SOURCE_TYPES: ReadonlySet<unknown> = new Set(['window', 'screen']);

export const INVALID_ANNOTATION_MESSAGE = 'Invalid annotation';

/**
 * `handlers` hold the functions whose result goes back to the page as the reply; `listeners` take
 * one-way messages, so nothing they return reaches the sender.
 */
export interface ChannelTable {
  handlers: ChannelHandlers;
  listeners: ChannelListeners;
}

/**
 * Builds the table in groups, one object per area, then merges them. Nearly every entry calls
 * `ctx()` inside its own function, but `ctx().settings` and `ctx().account` are read while the
 * table is being built. Both must therefore exist before this is called, and replacing either
 * later does not reach the shell handlers or the account channels.
 */
export function buildChannelTable(deps: ChannelTableDeps): ChannelTable {
  const ctx = deps.ctx;
  const log = deps.log ?? console;
  const shell = shellHandlers({
    settings: ctx().settings,
    // These four are passed as functions, unlike `settings` above, so the shell handlers get the
    // component that is current when they ask for it.
    hotkeys: () => ctx().hotkeys,
    recordings: () => ctx().recordings,
    live: () => ctx().live,
    recorder: () => ctx().ruzevodu,
    shell: deps.shell,
    platform: deps.platform,
    mac: deps.mac,
    log,
  });
  const mediaStatus = deps.mediaStatus ?? (() => 'granted');
  // The window a request came from. Handlers that close, minimize or move a window, or pass one
  // along as with `recordings:save-mp4`, take it from the event and not from an argument the page
  // supplies.
  const sender = (event: { sender: PlatformWindow }): PlatformWindow => event.sender;

  const app: ChannelHandlers = {
    'settings:get': () => ctx().settings.getForRenderer(),
    'settings:hotkeys-suspend': async (_e, on) => {
      // Held in a variable so that the suspend call and the failure list below concern the same
      // object, even if the context changes meanwhile.
      const hotkeys = ctx().hotkeys;
      hotkeys.suspend(Boolean(on));
      // Asked for after the switch, so the reply describes the hotkeys as they stand following the
      // suspend or resume.
      return settledHotkeyFailures(hotkeys);
    },
    'app:info': async (): Promise<AppInfo> => {
      // Awaited before the context is read: the status may take a while, and a component wired in
      // the meantime is then the one reported on.
      const inputHook = await deps.hookStatus();
      const c = ctx();
      // The media status function is consulted only on macOS; on other platforms both permissions
      // are the fixed word 'granted'.
      return {
        version: deps.version,
        platform: deps.platform,
        smoke: deps.smoke,
        systemAudioSupported: deps.sources.systemAudioSupported(),
        inputHook,
        screenPermission: deps.sources.screenPermission(),
        cameraPermission: deps.platform === 'darwin' ? mediaStatus('camera') : 'granted',
        micPermission: deps.platform === 'darwin' ? mediaStatus('microphone') : 'granted',
        hotkeyFailures: await settledHotkeyFailures(c.hotkeys),
        saveFolder: c.settings.saveFolder(),
      };
    },
    'app:open-settings': async (_e, section) => { await windows.settings(typeof section === 'string' ? section : null); },
    'app:open-golive': async () => { await windows.goLive(); },
    'app:show-control': async () => { await windows.showControl(); },
    'app:quit': () => { deps.quit(); },
    'app:close-window': async (e) => { await windows.closeWindow(sender(e)); },
    'app:minimize-window': async (e) => { await sender(e).minimize(); },
    // Frameless overlays are dragged by their page: it sends where the window's top-left corner goes.
    'app:move-window': async (e, x, y) => {
      const win = sender(e);
      // `Number.isFinite` does not convert its argument, so NaN, infinities, a missing value and a
      // numeric string such as '12' all end here, without an error to the page. A window not
      // created as movable stays put as well.
      if (!win.options.movable || !Number.isFinite(x) || !Number.isFinite(y)) return;
      // Only the position is given, in whole numbers: 100.6 and -20.4 become 101 and -20. Negative
      // coordinates are let through.
      await win.setBounds({ x: Math.round(x as number), y: Math.round(y as number) });
    },
    'prompter:toggle': () => deps.togglePrompter(),
    'prompter:close': async () => { await windows.closeWindow(windows.get('prompter')); },
  };

  const sources: ChannelHandlers = {
    // Monitors come and go while the application runs: read them again for every list.
    'sources:displays': () => (deps.sources.currentDisplays ? deps.sources.currentDisplays() : deps.sources.listDisplays()),
    'sources:list': (_e, types) => {
      // Unknown types are dropped without an error: ['window', 'tab', 'screen'] becomes ['window',
      // 'screen']. Anything that is not an array means windows only, whereas an empty array, or
      // one with no known type, asks for an empty list of types.
      const wanted = Array.isArray(types) ? types.filter((t) => SOURCE_TYPES.has(t)) as string[] : ['window'];
      return deps.sources.listSources(wanted);
    },
  };

  const rec: ChannelHandlers = {
    'rec:start': () => ctx().ruzevodu.start(),
    'rec:stop': () => ctx().ruzevodu.stop(),
    'rec:toggle-pause': () => ctx().ruzevodu.togglePause(),
    'rec:restart': () => ctx().ruzevodu.restart(),
    'rec:cancel': () => ctx().ruzevodu.cancel(),
    'rec:marker': () => ctx().ruzevodu.addMarker(),
    'rec:toggle-draw': () => ctx().ruzevodu.toggleDraw(),
    'rec:status': () => ctx().ruzevodu.status(),
    'rec:schedule': (_e, hhmm) => ctx().ruzevodu.scheduleAt(hhmm),
    'rec:schedule-cancel': () => {
      const r = ctx().ruzevodu;
      r.clearSchedule();
      // The page gets the recorder's status as it is after the schedule was cleared, not the
      // result of clearing it.
      return r.status();
    },
  };

  const annot: ChannelHandlers = {
    'annot:get': () => ctx().annotations.state(),
    'annot:toggle': () => ctx().annotations.toggle(),
    'annot:set-options': (_e, patch) => ctx().annotations.setOptions(options(patch)),
    'annot:add': (_e, item) => {
      // The record test must come first, since reading `type` from null or undefined would throw a
      // different error. A refused item rejects the request with the exported message and never
      // reaches the annotations component.
      if (!isRecord(item) || !isAnnotationType(item.type)) throw new Error(INVALID_ANNOTATION_MESSAGE);
      return ctx().annotations.add(item);
    },
    'annot:update': (_e, id, patch) => ctx().annotations.update(id, patch),
    'annot:remove': (_e, id) => ctx().annotations.remove(id),
    'annot:command': (_e, name) => ctx().annotations.command(name),
  };

  const recordings: ChannelHandlers = {
    'recordings:list': () => ctx().recordings.list(),
    'recordings:get': (_e, folder) => ctx().recordings.get(folder),
    'recordings:ready': async (_e, folder) => {
      try {
        // The await has to stay inside the try: without it a rejected check would slip past the
        // catch and `true` would be returned too early. The value of the check is ignored; only
        // whether it fails counts.
        await ctx().recordings.check(folder);
        return true;
      } catch (err) {
        // A missing library is not "not ready": the page must learn why nothing loads.
        if (err instanceof NotAvailableError) throw err;
        return false;
      }
    },
    'recordings:open': (_e, folder) => ctx().recordings.open(folder),
    'recordings:edit-in-studio': (_e, folder) => ctx().recordings.openInStudio(folder),
    'recordings:show-in-folder': (_e, folder) => ctx().recordings.showInFolder(folder),
    'recordings:delete': (_e, folder) => ctx().recordings.remove(folder),
    'recordings:rename': (_e, folder, title) => ctx().recordings.rename(folder, title),
    'recordings:save-mp4': (e, folder) => ctx().recordings.saveMp4(folder, sender(e)),
    'recordings:upload': (_e, folder, opts) => ctx().recordings.upload(folder, options(opts)),
    'recordings:cancel-job': (_e, folder) => ctx().recordings.cancelJob(folder),
  };

  // Bound to the account built at start-up; its own table also answers `live:corvantis-streams`.
  const account: ChannelHandlers = accountChannels(ctx().account);

  const engine: ChannelHandlers = {
    // Sender checked by registerIpc; the reply goes back only once the owner has taken the bytes.
    'engine:chunk': async (_e, scope, track, bytes) => {
      // `scope` picks the one owner of the bytes. 'live' has a single stream and ignores `track`,
      // 'guest' uses `track` as a string key, and every other scope, including a missing one, goes
      // to the recorder. A failed write rejects the request, so the page learns of it.
      const c = ctx();
      if (scope === 'live') await c.live.writeChunk(bytes);
      else if (scope === 'guest') await c.guests.writeTrack(String(track), bytes);
      else await c.ruzevodu.writeChunk(track, bytes);
      return undefined;
    },
  };

  const live: ChannelHandlers = {
    'live:state': async (_e, arg) => {
      const l = ctx().live;
      // The configuration is fetched when the page asks with `{ refresh: true }` or when none is
      // held yet; otherwise the state is returned without that wait. The refresh is awaited first
      // so that the state below is read after it.
      if ((isRecord(arg) && arg.refresh) || !l.corvantisConfig) await l.refreshCorvantisConfig();
      return l.publicState();
    },
    'live:start-preview': () => ctx().live.startPreview(),
    'live:stop-preview': () => ctx().live.stopPreview(),
    'live:update-scene': async (_e, patch) => {
      // Must run before the update: if the check throws, the request fails and the scene is left
      // untouched. A missing patch is checked and applied as an empty object.
      ctx().settings.checkPagePatch(options(patch));
      return ctx().live.updateScene(options(patch));
    },
    'live:choose-logo': (e) => ctx().live.chooseLogo(sender(e)),
    'live:save-destination': (_e, input) => ctx().live.saveDestination(options(input)),
    'live:delete-destination': (_e, id) => ctx().live.deleteDestination(id),
    'live:toggle-destination': (_e, id, enabled) => ctx().live.toggleDestination(id, enabled),
    'live:go': () => ctx().live.goLive(),
    'live:end': () => ctx().live.end(),
    'live:reconnect': () => ctx().live.reconnect(),
    'live:send-chat': (_e, text, replyTo) => ctx().live.sendChat(text, replyTo),
    'live:moderate': (_e, action, args) => ctx().live.moderate(action, options(args)),
    'live:show-local': () => ctx().live.showLocalCopy(),
    'live:refresh-config': () => ctx().live.refreshCorvantisConfig(),
    'live:poll-create': (_e, input) => ctx().live.createPoll(options(input)),
    'live:poll-close': () => ctx().live.closePoll(false),
    'live:poll-hide': () => ctx().live.closePoll(true),
    'live:question': (_e, id, action) => ctx().live.questionAction(id, action),
    'live:guests': () => ctx().guests.state(),
    'live:guest-invite': (_e, opts) => ctx().guests.invite(options(opts)),
    'live:guest-admit': (_e, id) => ctx().guests.admit(String(id)),
    'live:guest-remove': (_e, id, opts) => ctx().guests.remove(String(id), options(opts)),
    'live:guest-update': (_e, id, patch) => ctx().guests.update(String(id), options(patch)),
  };

  // Only `schedule:list` turns a missing argument into an empty object; `save` and the key-based
  // calls receive the page's value unchanged. `schedule:open` replaces a key that is not a string
  // with null.
  const schedule: ChannelHandlers = {
    'schedule:list': (_e, opts) => ctx().schedule.list(options(opts)),
    'schedule:save': (_e, input) => ctx().schedule.save(input),
    'schedule:cancel': (_e, key) => ctx().schedule.cancel(key),
    'schedule:copy-link': (_e, key) => ctx().schedule.copyLink(key),
    'schedule:go-live': (_e, key) => ctx().schedule.prepareGoLive(key),
    'schedule:open': async (_e, key) => { await windows.schedule(typeof key === 'string' ? key : null); },
    'schedule:pending-start': () => ctx().schedule.takePendingStart(),
    'schedule:clear-pending': () => ctx().schedule.clearPendingStart(),
  };

  const handlers: ChannelHandlers = {};
  for (const part of [app, shell.handlers, sources, rec, annot, recordings, account, engine, live, schedule]) {
    for (const [channel, fn] of Object.entries(part) as Array<[InvokeChannel, ChannelHandlers[InvokeChannel]]>) {
      // Because a repeated channel stops the build, the order of the groups does not matter and no
      // group can silently replace another's handler.
      if (channel in handlers) throw new Error(`Channel answered twice: ${channel}`);
      handlers[channel] = fn;
    }
  }

  // The `Record` type makes the compiler demand an entry for every one-way channel. The request
  // groups have no such check, since their type also accepts an empty object.
  const listeners: Record<SendChannel, ChannelListeners[SendChannel]> = {
    'engine:level': (_e, level) => ctx().ruzevodu.setLevel(level),
    'engine:track-ended': (_e, payload) => {
      // A one-way message has no reply to carry an error, so a malformed payload is simply
      // dropped.
      if (!isRecord(payload)) return;
      const c = ctx();
      // The recorder is told whatever its state, but a live source is announced only during a
      // broadcast. A track named 'mic' gives the note "The mic source stopped."
      if (payload.scope === 'rec') c.ruzevodu.onTrackEnded(payload.track);
      else if (payload.scope === 'live' && c.live.isLive) c.live.publishNote(`The ${String(payload.track)} source stopped.`);
    },
    'engine:live-preview': (_e, frame) => windows.send('golive', 'live:preview-frame', frame),
    'engine:live-levels': (_e, levels) => {
      const c = ctx();
      c.live.setLevels(levels);
      // One message feeds both components: live gets the whole value, guests only its `guests`
      // part, or undefined when the value is not a record.
      c.guests.setLevels(isRecord(levels) ? levels.guests : undefined);
    },
    'engine:live-guest': (_e, event) => ctx().guests.onEngine(options(event)),
    'engine:log': (_e, text) => log.log('[engine]', text),
    'annot:draft': (_e, item) => ctx().annotations.draft(item ?? null),
  };

  return { handlers, listeners };
}

/** Binds the whole table; every request/reply channel but the engine protocol's two has exactly one handler. */
export function registerChannels(ipc: IpcMain, table: ChannelTable): void {
  // Building the table binds nothing; its channels start answering through this call.
  registerIpc(ipc, table.handlers, table.listeners);
}
