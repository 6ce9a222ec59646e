// The version check through the service's desktop API: which version the
// service lists for this application, and whether it is newer than ours.
import type { OsPlatform } from '../../shared/geometry.js';

/** The result of a check against the service. */
export interface UpdateInfo {
  /** The service's version is newer than the running one. */
  available: boolean;
  /** The running version. */
  current: string;
  /** The service's version; null when the service lists none. */
  latest: string | null;
  /** The download link for this platform, else the download page, else null (only with a release entry). */
  url?: string | null;
  /** The release notes, empty when none (only with a release entry). */
  notes?: string;
}

/** Sends one GET without the API key and answers the reply's status and text. */
export interface UpdateHttp {
  getUnkeyed(url: string): Promise<{ status: number; text: string }>;
}

export const APPS_PATH = '/api/v1/desktop/apps';

function parts(version: unknown): { release: number[]; pre: string | null } {
  const text = String(version ?? '0').replace(/^[vV]/, '');
  const [release, pre] = text.split('-');
  const numbers = release.split('.').map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits ? Number(digits[0]) : 0;
  });
  return { release: numbers, pre: pre ?? null };
}

/** 1 when `a` is the newer version, -1 when `b` is, 0 when they are the same. */
export function compareVersions(a: unknown, b: unknown): 1 | 0 | -1 {
  const x = parts(a ?? '0');
  const y = parts(b ?? '0');
  const length = Math.max(x.release.length, y.release.length);
  for (let i = 0; i < length; i++) {
    const p = x.release[i] ?? 0;
    const q = y.release[i] ?? 0;
    if (p !== q) return p > q ? 1 : -1;
  }
  if (x.pre === y.pre) return 0;
  // A release is newer than any of its pre-releases.
  if (x.pre === null) return 1;
  if (y.pre === null) return -1;
  return x.pre > y.pre ? 1 : -1;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

const PLATFORM_LINK: Readonly<Record<OsPlatform, string>> = { win32: 'windowsUrl', darwin: 'macUrl', linux: 'linuxUrl' };

/** What the service's release list says about `app` for a build of `current` on `platform`. */
export function evaluateUpdate(payload: unknown, app: string, current: string, platform: OsPlatform): UpdateInfo {
  const list = isRecord(payload) && 'data' in payload ? payload.data : payload;
  const entry = isRecord(list) ? list[app] : undefined;
  const version = isRecord(entry) ? entry.version : undefined;
  if (!isRecord(entry) || (typeof version !== 'string' && typeof version !== 'number') || String(version).trim() === '') {
    return { available: false, current, latest: null };
  }
  const latest = String(version);
  const url = nonEmpty(entry[PLATFORM_LINK[platform] ?? 'linuxUrl']) ?? nonEmpty(entry.downloadPageUrl);
  return {
    available: compareVersions(latest, current) > 0,
    current,
    latest,
    url,
    notes: typeof entry.notes === 'string' ? entry.notes : '',
  };
}

/** Asks the service which version of `app` is current. */
export async function checkForUpdate(http: UpdateHttp, serverUrl: string, app: string, current: string, platform: OsPlatform): Promise<UpdateInfo> {
  const reply = await http.getUnkeyed(`${serverUrl.replace(/\/+$/, '')}${APPS_PATH}`);
  if (reply.status < 200 || reply.status > 299) throw new Error(`Update check failed (${reply.status})`);
  let payload: unknown;
  try {
    payload = JSON.parse(reply.text) as unknown;
  } catch {
    throw new Error('Update check failed (the reply is not JSON)');
  }
  return evaluateUpdate(payload, app, current, platform);
}

/** Whether a release link may be opened in the browser: only web links are. */
export function isWebLink(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
