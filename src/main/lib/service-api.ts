// Rules every exchange with the service follows: the base address, the browser
// sign-in address and its loopback callback, the shape of an API key, reply
// envelopes and their errors, multipart framing and links the service returns.
// Pure: no state, no I/O.
import { quoteHeaderValue } from './naming.js';
import { VISIBILITIES, type Visibility } from '../../shared/recordings.js';

/** The failure of a service call. `status` is 0 when the service was unreachable or too slow. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly status: number;
  /** The `error` field of the service's error reply, when it had one. */
  readonly code: string | null;

  constructor(message: string, status: number, code: string | null = null) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

export { VISIBILITIES, type Visibility };

export function isVisibility(value: unknown): value is Visibility {
  return typeof value === 'string' && (VISIBILITIES as readonly string[]).includes(value);
}

export const UNAUTHORIZED_MESSAGE = 'Your Corvantis connection is no longer valid. Please reconnect your account.';
export const FORBIDDEN_MESSAGE = 'Your account is not allowed to do this (a ReadWrite key is required).';
export const STATE_MISMATCH_MESSAGE = 'State mismatch — please start the connection again from the app.';

const HTTP_SCHEME = /^https?:/i;
// "ftp://host", "file:/x", "javascript:…"; but not "host:8080", whose colon starts a port.
const OTHER_SCHEME = /^[a-z][a-z0-9+.-]*:(?!\d)/i;

/**
 * The service's base address from what the user typed: scheme, host (port only
 * when not the default) and path without trailing slashes.
 */
export function normalizeServerUrl(text: string): string {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) throw new Error('Server URL is required');
  let candidate = trimmed;
  if (!HTTP_SCHEME.test(trimmed)) {
    if (OTHER_SCHEME.test(trimmed)) throw new Error('Server URL must use http or https');
    candidate = `https://${trimmed}`;
  }
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    throw new Error('Server URL is not a valid web address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Server URL must use http or https');
  if (!url.hostname) throw new Error('Server URL is not a valid web address');
  // `host` is already lower-case and omits the scheme's default port.
  const path = url.pathname.replace(/\/+$/, '');
  return `${url.protocol}//${url.host}${path}`;
}

export interface ConnectUrlOptions {
  app?: string;
  port: number;
  state: string;
  device: string;
  machine?: string | null;
}

/** The address of the service's browser sign-in page for one loopback attempt. */
export function buildConnectUrl(serverUrl: string, opts: ConnectUrlOptions): string {
  const { port } = opts;
  if (!Number.isInteger(port) || port < 1024 || port > 65535) throw new Error('Invalid loopback port');
  const query = new URLSearchParams();
  query.set('app', opts.app ?? 'ruzevodu');
  query.set('port', String(port));
  query.set('state', opts.state);
  query.set('device', opts.device);
  if (opts.machine) query.set('machine', opts.machine);
  return `${normalizeServerUrl(serverUrl)}/desktop/connect?${query.toString()}`;
}

/** Anything that can be asked for a query key's value. */
export type QueryLike = { get(key: string): string | null } | Readonly<Record<string, unknown>>;

function queryValue(query: QueryLike, key: string): string | null {
  if (typeof (query as { get?: unknown }).get === 'function') {
    return (query as { get(key: string): string | null }).get(key);
  }
  const value = (query as Record<string, unknown>)[key];
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : null;
  return typeof value === 'string' ? value : null;
}

export type CallbackResult = { ok: true; key: string } | { ok: false; error: string };

/** Checks the loopback callback's query; never throws. */
export function parseCallback(query: QueryLike, expectedState: string): CallbackResult {
  const state = queryValue(query, 'state');
  if (state === null || state !== expectedState) return { ok: false, error: STATE_MISMATCH_MESSAGE };
  const key = (queryValue(query, 'key') ?? '').trim();
  if (!key) return { ok: false, error: 'No API key was returned.' };
  if (key.length > 512 || /\s/.test(key)) return { ok: false, error: 'The returned API key looks invalid.' };
  return { ok: true, key };
}

/** A pasted key: 8 to 512 characters after trimming, with no white space. */
export function isValidApiKey(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const key = text.trim();
  return key.length >= 8 && key.length <= 512 && !/\s/.test(key);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The payload of a reply, or an `ApiError`. `body` is the parsed JSON, the raw
 * text when it is not JSON, or undefined when the body was empty.
 */
export function unwrapEnvelope(status: number, body: unknown): unknown {
  if (status >= 200 && status <= 299) {
    if (isRecord(body) && 'success' in body) {
      if (body.success === false) throw new ApiError(nonBlank(body.message) ? body.message : 'Request failed', status);
      return body.data;
    }
    return body;
  }
  let message = `Request failed (HTTP ${status})`;
  if (isRecord(body)) {
    const own = [body.message, body.error, body.title].find(nonBlank);
    if (own !== undefined) message = own;
  } else if (typeof body === 'string' && body.trim() !== '' && body.length < 300) {
    message = body.trim();
  }
  if (status === 401) message = UNAUTHORIZED_MESSAGE;
  else if (status === 403 && !(isRecord(body) && nonBlank(body.message))) message = FORBIDDEN_MESSAGE;
  const code = isRecord(body) && typeof body.error === 'string' ? body.error : null;
  throw new ApiError(message, status, code);
}

export interface MultipartOptions {
  boundary: string;
  fieldName?: string;
  fileName: string;
  contentType?: string;
}

/** The bytes around a single file part of a multipart/form-data body. */
export function multipartFraming(opts: MultipartOptions): { head: Buffer; tail: Buffer } {
  const { boundary, fieldName = 'file', fileName, contentType = 'video/mp4' } = opts;
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${fieldName}"; filename="${quoteHeaderValue(fileName)}"\r\n` +
    `Content-Type: ${contentType}\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  return { head: Buffer.from(head, 'utf8'), tail: Buffer.from(tail, 'utf8') };
}

/** A link from a service reply made absolute on the server address; null unless it is a web link. */
export function resolveServerLink(serverUrl: string, link: unknown): string | null {
  if (typeof link !== 'string' || link === '') return null;
  try {
    const resolved = new URL(link, `${normalizeServerUrl(serverUrl)}/`);
    return resolved.protocol === 'http:' || resolved.protocol === 'https:' ? resolved.href : null;
  } catch {
    return null;
  }
}
