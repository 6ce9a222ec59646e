// The in-place updater: a wrapper over an updater component that reads a
// generic feed (a channel file beside the installers under the service's
// /downloads path), downloads a newer version in the background and installs
// it on request or at quit. Only builds that can replace themselves have one;
// a source checkout never does, and no component runs that would install a
// download without checking it first.
import type { OsPlatform } from '../../shared/geometry.js';
import { DEFAULT_SERVER_URL } from '../../shared/settings-schema.js';
import { compareVersions } from './updates.js';

export const UPDATE_LOG_PREFIX = '[update]';
export const RECHECK_HOURS = 6;
const HOUR_MS = 3_600_000;

/** The result of an in-place check. */
export interface InPlaceCheck {
  available: boolean;
  /** The feed's version, or null when the feed named none. */
  version: string | null;
  current: string;
  /** The version already downloaded in this process, or null. */
  downloaded: string | null;
}

export interface DownloadedUpdate {
  version: string;
  [field: string]: unknown;
}

export interface UpdaterLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

/** The updater component the wrapper drives. */
export interface UpdaterComponent {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  logger: UpdaterLogger | null;
  /**
   * Whether the component checks every download (the feed's checksum and the
   * installer's signature) before it runs anything; one that does not is refused.
   */
  readonly verifiesDownloads: boolean;
  setFeed(feed: { url: string; channel: string }): void;
  /** Reads the feed; answers its version (starting the download when automatic), or null. */
  check(): Promise<{ version: string } | null>;
  onDownloaded(listener: (info: DownloadedUpdate) => void): void;
  quitAndInstall(opts: { silent: boolean; restart: boolean }): void;
}

export interface AutoUpdater {
  check(): Promise<InPlaceCheck>;
  readonly downloadedVersion: string | null;
  installNow(): void;
  schedule(hours?: number): void;
  /** Stops the re-checks. */
  stop(): void;
}

export interface AutoUpdaterOptions {
  app: { isPackaged: boolean; platform: OsPlatform; version: string };
  env: Readonly<Record<string, string | undefined>>;
  channel: string;
  getServerUrl: () => string;
  hooks: { onDownloaded?: (info: DownloadedUpdate) => void };
  /** Loads the updater component; throws when there is none. */
  load?: () => UpdaterComponent;
  log?: Pick<Console, 'warn' | 'error'>;
}

/** Whether this build can replace itself. */
export function canAutoUpdate(packaged: boolean, platform: OsPlatform, env: Readonly<Record<string, string | undefined>>): boolean {
  if (!packaged) return false;
  if (platform === 'win32') return true;
  if (platform === 'linux') return typeof env.APPIMAGE === 'string' && env.APPIMAGE !== '';
  return false;
}

/** The generic feed's address under a server address (the default one when empty). */
export function feedUrl(serverUrl: string): string {
  const base = String(serverUrl ?? '').trim() || DEFAULT_SERVER_URL;
  return `${base.replace(/\/+$/, '')}/downloads`;
}

/** No component comes with a build run from its sources. */
function noComponent(): UpdaterComponent {
  throw new Error('this build carries no in-place updater component');
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The in-place updater, or null where in-place updating cannot work. */
export function createAutoUpdater(opts: AutoUpdaterOptions): AutoUpdater | null {
  const log = opts.log ?? console;
  if (!canAutoUpdate(opts.app.isPackaged, opts.app.platform, opts.env)) return null;
  let component: UpdaterComponent;
  try {
    component = (opts.load ?? noComponent)();
  } catch (err) {
    log.warn(`${UPDATE_LOG_PREFIX} The in-place updater could not be loaded: ${reason(err)}`);
    return null;
  }
  if (component.verifiesDownloads !== true) {
    log.warn(`${UPDATE_LOG_PREFIX} The in-place updater is not used: it would install downloads without checking their checksum and signature`);
    return null;
  }

  component.autoDownload = true;
  component.autoInstallOnAppQuit = true;
  component.allowDowngrade = false;
  component.logger = {
    info: () => undefined,
    debug: () => undefined,
    warn: (...args) => log.warn(UPDATE_LOG_PREFIX, ...args),
    error: (...args) => log.error(UPDATE_LOG_PREFIX, ...args),
  };

  let downloaded: DownloadedUpdate | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  component.onDownloaded((info) => {
    downloaded = info;
    opts.hooks.onDownloaded?.(info);
  });

  const pointAtFeed = (): void => {
    const url = feedUrl(opts.getServerUrl());
    // Installers are fetched only over an encrypted connection.
    if (new URL(url).protocol !== 'https:') throw new Error(`Updates are downloaded only over HTTPS, and ${url} is not an HTTPS address.`);
    component.setFeed({ url, channel: opts.channel });
  };

  const updater: AutoUpdater = {
    async check() {
      // The server address may have changed since the last check.
      pointAtFeed();
      const found = await component.check();
      const version = found && typeof found.version === 'string' && found.version !== '' ? found.version : null;
      return {
        available: version !== null && compareVersions(version, opts.app.version) > 0,
        version,
        current: opts.app.version,
        downloaded: downloaded?.version ?? null,
      };
    },
    get downloadedVersion() {
      return downloaded?.version ?? null;
    },
    installNow() {
      component.quitAndInstall({ silent: false, restart: true });
    },
    schedule(hours = RECHECK_HOURS) {
      if (timer) clearInterval(timer);
      timer = setInterval(() => { updater.check().catch(() => undefined); }, hours * HOUR_MS);
      timer.unref?.();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
  return updater;
}
