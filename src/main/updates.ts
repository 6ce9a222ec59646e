// Update checks and the restart offer: the dialogs and notifications around
// the version check (every build) and the in-place updater (builds that can
// replace themselves).
import { APP_NAME } from '../shared/names.js';
import type { Dialogs, Notifications, OsPlatform, MessageBoxOptions } from '../platform/types.js';
import type { LiveController, Recorder, Updater, UpdateService } from './controllers.js';
import { setQuitting } from './quitting.js';
import { createAutoUpdater, type AutoUpdater, type DownloadedUpdate, type InPlaceCheck, type UpdaterComponent } from './lib/autoUpdate.js';
import { checkForUpdate, isWebLink, type UpdateHttp, type UpdateInfo } from './lib/updates.js';

export { APP_NAME };
export const UPDATE_APP_KEY = 'ruzevodu';
export const CHECK_FAILED_MESSAGE = 'Could not check for updates';
export const RESTART_DETAIL = 'Restart to finish updating. If you choose Later, the update installs the next time you quit.';

const BUSY_RECORDER: ReadonlySet<string> = new Set(['preparing', 'countdown', 'recording', 'paused', 'stopping']);
const BUSY_LIVE: ReadonlySet<string> = new Set(['starting', 'live', 'error', 'ending']);

/** The parts of the context the update service reads and keeps its pending offer in. */
export interface UpdateContext {
  ruzevodu: Pick<Recorder, 'state'>;
  live: Pick<LiveController, 'state'>;
  updater: Updater | null;
  pendingUpdate: unknown;
}

/** Whether a recording is under way (a stop included) or a stream runs. */
export function isBusy(ctx: Pick<UpdateContext, 'ruzevodu' | 'live'>): boolean {
  return BUSY_RECORDER.has(ctx.ruzevodu.state) || BUSY_LIVE.has(ctx.live.state ?? 'idle');
}

export interface AppUpdatesOptions {
  ctx: UpdateContext;
  app: { isPackaged: boolean; platform: OsPlatform; version: string };
  env: Readonly<Record<string, string | undefined>>;
  /** Sends the version check; the account client does. */
  http: UpdateHttp;
  /** The service's address, read at each check. */
  serverUrl: () => string;
  dialogs: Pick<Dialogs, 'messageBox'>;
  notifications: Notifications;
  openExternal: (url: string) => Promise<void> | void;
  /** The in-place updater component; there is none in a build run from its sources. */
  loadComponent?: () => UpdaterComponent;
  log?: Pick<Console, 'warn' | 'error'>;
}

function versionOf(info: unknown): string {
  const v = typeof info === 'object' && info !== null ? (info as { version?: unknown }).version : undefined;
  return typeof v === 'string' || typeof v === 'number' ? String(v) : 'a new version';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class AppUpdates implements UpdateService {
  private offering = false;
  private readonly log: Pick<Console, 'warn' | 'error'>;

  constructor(private readonly opts: AppUpdatesOptions) {
    this.log = opts.log ?? console;
  }

  createAutoUpdater(o: { channel: string; getServerUrl: () => string; onDownloaded: (info: unknown) => void }): AutoUpdater | null {
    return createAutoUpdater({
      app: this.opts.app,
      env: this.opts.env,
      channel: o.channel,
      getServerUrl: o.getServerUrl,
      hooks: { onDownloaded: (info: DownloadedUpdate) => o.onDownloaded(info) },
      load: this.opts.loadComponent,
      log: this.log,
    });
  }

  /** Offers to restart into a downloaded update once nothing is busy; keeps it pending otherwise. */
  async offerUpdateRestart(info: unknown): Promise<void> {
    const { ctx } = this.opts;
    if (isBusy(ctx)) {
      ctx.pendingUpdate = info;
      return;
    }
    ctx.pendingUpdate = null;
    if (this.offering) return;
    this.offering = true;
    try {
      const response = await this.box({
        type: 'info',
        buttons: ['Restart now', 'Later'],
        defaultId: 0,
        cancelId: 1,
        message: `${APP_NAME} ${versionOf(info)} is ready to install`,
        detail: RESTART_DETAIL,
      });
      // A recording may have started while the question was open.
      if (response === 0 && !isBusy(ctx) && ctx.updater) {
        setQuitting(true);
        ctx.updater.installNow();
      }
    } catch (err) {
      this.log.warn(`[update] The restart offer failed: ${messageOf(err)}`);
    } finally {
      this.offering = false;
    }
  }

  /** A check: `manual` when the user asked, which alone reports its outcome in a box. */
  async checkUpdates(manual: boolean): Promise<void> {
    const updater = this.opts.ctx.updater;
    try {
      if (updater) await this.checkInPlace(updater, manual);
      else await this.checkService(manual);
    } catch (err) {
      if (!manual) return;
      await this.box({ type: 'warning', buttons: ['OK'], message: CHECK_FAILED_MESSAGE, detail: messageOf(err) }).catch(() => undefined);
    }
  }

  private async checkInPlace(updater: Updater, manual: boolean): Promise<void> {
    const result = (await updater.check()) as InPlaceCheck;
    if (!manual) return;
    const message = result.downloaded
      ? `${APP_NAME} ${result.downloaded} is downloaded and will install when you restart.`
      : result.available
        ? `Downloading ${APP_NAME} ${result.version ?? ''} in the background. You'll be asked to restart when it's ready.`
        : `${APP_NAME} ${result.current} is up to date.`;
    await this.box({ type: 'info', buttons: ['OK'], message });
  }

  private async checkService(manual: boolean): Promise<void> {
    const { app } = this.opts;
    const info: UpdateInfo = await checkForUpdate(this.opts.http, this.opts.serverUrl(), UPDATE_APP_KEY, app.version, app.platform);
    if (!info.available) {
      if (manual) await this.box({ type: 'info', buttons: ['OK'], message: `${APP_NAME} ${info.current} is up to date.` });
      return;
    }
    if (manual) {
      const notes = info.notes ? `\n\n${info.notes}` : '';
      const response = await this.box({
        type: 'info',
        buttons: ['Download', 'Later'],
        defaultId: 0,
        cancelId: 1,
        message: `${APP_NAME} ${info.latest ?? ''} is available`,
        detail: `You have ${info.current}.${notes}`,
      });
      if (response === 0) await this.openLink(info.url);
      return;
    }
    if (!(await this.opts.notifications.isSupported())) return;
    await this.opts.notifications.show(
      {
        title: `${APP_NAME} update available`,
        body: `Version ${info.latest ?? ''} is ready to download (you have ${info.current}). Click to download.`,
      },
      () => { void this.openLink(info.url); },
    );
  }

  /** Opens a release link in the browser when it is a web link; anything else is left alone. */
  private async openLink(url: unknown): Promise<void> {
    if (!isWebLink(url)) return;
    try {
      await this.opts.openExternal(url);
    } catch (err) {
      this.log.warn(`[update] Could not open ${url}: ${messageOf(err)}`);
    }
  }

  private async box(o: MessageBoxOptions): Promise<number> {
    return (await this.opts.dialogs.messageBox({ title: APP_NAME, ...o })).response;
  }
}
