// The application's connection to the user's account on the service, and the
// only client of its desktop API: browser sign-in over a loopback callback or a
// pasted key, the connection status, streamed video uploads and every endpoint
// wrapper the library and live streaming call.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { open } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { hostname as osHostname } from 'node:os';
import type { ChannelHandlers } from './ipc-types.js';
import { createMachineId } from './device.js';
import {
  ApiError,
  buildConnectUrl,
  isValidApiKey,
  isVisibility,
  multipartFraming,
  normalizeServerUrl,
  parseCallback,
  unwrapEnvelope,
} from './lib/service-api.js';
import { DEFAULT_SERVER_URL } from '../shared/settings-schema.js';
import type { AccountStatus, Community, ServiceUser } from '../shared/account.js';

/**
 * The one name under which the key is kept in the secret store; apiKey() reads it and storeKey()
 * writes it.
 */
export const API_KEY_SECRET = 'apiKey';
/**
 * Begins and ends with a slash, so it is joined straight between the server address and a path
 * that has no leading slash.
 */
const API_BASE = '/api/v1/desktop/';
const DEFAULT_TIMEOUT_MS = 20_000;
const ME_TIMEOUT_MS = 10_000;
/**
 * For the reads of a running stream's state: guests, stats, chat, poll and questions.
 */
const SHORT_TIMEOUT_MS = 8_000;
/**
 * 300,000 ms, counted from the moment the callback server listens. CONNECT_TIMEOUT_MESSAGE names
 * the five minutes in words, so the two must change together.
 */
export const CONNECT_LIMIT_MS = 5 * 60_000;
/**
 * How long the callback server outlives its attempt, so that the answer page can still reach the
 * browser before its connections are cut.
 */
export const CLOSE_DELAY_MS = 250;
/**
 * A limit on silence, not on the whole upload: each finished write and each piece of the reply
 * starts it again.
 */
export const UPLOAD_STALL_MS = 60_000;
export const UPLOAD_CHUNK_BYTES = 1_048_576;
/**
 * 2 × 1024³ bytes. Only a greater size is refused, so a file of exactly this size passes, and the
 * multipart framing around the file is not counted.
 */
export const MAX_UPLOAD_BYTES = 2_147_483_648;

export const NOT_CONNECTED_MESSAGE = 'Connect your Corvantis account first.';
export const TIMEOUT_MESSAGE = 'The Corvantis server did not respond in time.';
export const CANCELLED_MESSAGE = 'Connection cancelled.';
export const CONNECT_TIMEOUT_MESSAGE = 'Connection timed out after 5 minutes.';
export const BAD_KEY_MESSAGE = 'That does not look like a Corvantis API key.';
export const TOO_LARGE_MESSAGE = 'The video is larger than the 2 GB upload limit.';
export const UPLOAD_ABORTED_MESSAGE = 'Upload aborted';
export const UPLOAD_TIMEOUT_MESSAGE = 'Upload timed out';
/**
 * Shown in the browser tab, not in the app, when a callback arrives after its attempt has ended.
 */
const ENDED_ATTEMPT_MESSAGE = 'This sign-in attempt has already ended. Please start the connection again from the app.';

/** What the account needs of the secret store: reads are synchronous once it is ready. */
export interface AccountSecrets {
  get(name: string): string | null;
  /** A null or empty value deletes the secret. */
  set(name: string, value: string | null): unknown;
  /**
   * When the store leaves this out, status() reports false.
   */
  readonly encryptionAvailable?: boolean;
}

/**
 * Handles are opaque to the account. It also calls clearTimeout with null when no timer has been
 * armed yet, so an implementation must accept that.
 */
export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Inside these arrows the names mean the global timers, not the properties being defined, so
 * nothing calls itself.
 */
const systemClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface AccountOptions {
  secrets: AccountSecrets;
  /** The `serverUrl` setting as stored. */
  getServerUrl: () => string;
  /** Opens a web link in the system browser. */
  openExternal: (url: string) => Promise<void> | void;
  appVersion: string;
  hostname?: () => string;
  machineId?: () => Promise<string>;
  clock?: Clock;
  /** Limits and the callback port, replaceable in tests. */
  connectLimitMs?: number;
  uploadStallMs?: number;
  /**
   * With 0, the default, the operating system picks a free port, which connect() reads back once
   * the server listens.
   */
  callbackPort?: number;
}

export type { AccountStatus, Community, ServiceUser };

export interface UploadResult {
  libraryUrl?: string | null;
  processingStatus?: string;
  [field: string]: unknown;
}

/** A record of the service whose fields the live parts read. */
export type ServiceRecord = Record<string, unknown>;

/**
 * Like the other reply types, this is asserted by a cast and not checked at run time, which is why
 * the fields are optional and unknown ones are let through.
 */
export interface CreatedVideo {
  videoId?: string | number;
  id?: string | number;
  [field: string]: unknown;
}

export interface LiveConfig {
  enabled: boolean;
  rtmpUrl?: string | null;
  webIngest?: unknown;
  [field: string]: unknown;
}

export interface StreamIngest {
  id: string | number;
  rtmpUrl?: string | null;
  ingestUrl?: string | null;
  streamKey?: string | null;
  watchUrl?: string | null;
  [field: string]: unknown;
}

export interface CancelledStream {
  id: string | number;
  status: string;
  refunded?: boolean;
  refundFailed?: boolean;
}

export interface ReplayResult {
  videoId?: string | number | null;
  alreadySaved?: boolean;
  watchUrl?: string | null;
}

export interface ServiceGuest {
  id: string;
  name: string;
  state: string;
  offer?: string | null;
  signedIn?: boolean;
}

export interface GuestsInfo {
  inviteUrl: string | null;
  iceServers: unknown[];
  guests: ServiceGuest[];
}

export interface LiveStats {
  viewerCount: number;
  reactions: unknown;
}

/**
 * `visibility` is a plain string here; createVideo() checks it before anything is sent.
 */
export interface VideoInput {
  title: string;
  description?: string | null;
  communityId: string | number;
  visibility: string;
}

/** A stream on the service as the caller describes it; only these fields are ever sent. */
export interface LiveStreamInput {
  /**
   * Sent only when a stream is created; an update leaves it out even if it is given.
   */
  communityId?: string | number;
  title?: string | null;
  description?: string | null;
  scheduledStartTime?: string | null;
  durationMinutes?: number | null;
  accessType?: string | null;
  /**
   * This field and the next two are sent only when `accessType` is 'Paid'.
   */
  ticketPrice?: number | null;
  currency?: string | null;
  includedForMembers?: boolean;
}

export interface PollInput {
  question: string;
  options: string[];
  durationSeconds?: number;
}

export type QuestionAction = 'feature' | 'unfeature' | 'answer' | 'dismiss';

export interface RequestOptions {
  body?: unknown;
  /**
   * Replaces the stored key for one request, which lets pasteKey() try a key before keeping it.
   */
  key?: string;
  timeoutMs?: number;
  /**
   * Undefined, null and empty values are left out of the address, while 0 and false are sent.
   */
  query?: Record<string, string | number | boolean | null | undefined>;
}

/** One value in an API path. Dot segments would be collapsed by URL parsing and reach another endpoint. */
function seg(value: string | number): string {
  const text = String(value);
  // encodeURIComponent leaves dots unchanged, so these values have to be refused here. A slash
  // needs no such check: 'a/b' becomes 'a%2Fb' and stays one segment.
  if (text === '' || text === '.' || text === '..') throw new Error('Invalid identifier');
  return encodeURIComponent(text);
}

/**
 * Does not throw on bad input: an empty body gives undefined, and text that is not JSON, such as
 * an HTML error page, comes back as the string itself.
 */
function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * An existing Error is passed through as the same object, so an ApiError keeps its status.
 */
function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * Turns each special character into a numeric entity in a single pass, so '<' becomes '&#60;' and
 * the ampersand just added is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function answerPage(res: http.ServerResponse, status: number, title: string, sentence: string, extra: http.OutgoingHttpHeaders = {}): void {
  const t = escapeHtml(title);
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${t}</title>` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<style>body{font:16px/1.5 system-ui,sans-serif;max-width:32rem;margin:15vh auto;padding:0 1.5rem;color:#1d1d1f}h1{font-size:1.4rem}</style>' +
    `</head><body><h1>${t}</h1><p>${escapeHtml(sentence)}</p></body></html>`;
  // The policy blocks everything except inline styles, which the page's own style element needs.
  // `extra` is spread last, so a caller's header wins over one of the same name.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(html);
}

/**
 * close() only stops new connections and waits for the open ones. A browser's idle keep-alive
 * connection could hold the server open, so those are cut as well, along with any reply still
 * being written.
 */
function closeServer(server: http.Server): void {
  server.close();
  server.closeAllConnections();
}

interface ConnectAttempt {
  server: http.Server;
  /**
   * The random value that a callback is checked against.
   */
  state: string;
  timer: unknown;
  /**
   * Turns true once the port is bound and stays true after the end. finish() uses it to tell
   * whether there is an open server to close and a start that was announced.
   */
  listening: boolean;
  /**
   * Goes from false to true once and never back; everything that resumes after a wait checks it
   * first.
   */
  finished: boolean;
  cancel(): void;
}

interface AccountEvents {
  /**
   * Carries no data; a listener asks status() for the new state.
   */
  changed: [];
}

export class Account extends EventEmitter<AccountEvents> {
  /** The running browser-flow attempt, from creation until it finishes. */
  private attempt: ConnectAttempt | null = null;
  /**
   * The user from the latest successful 'me' request. It is handed out only when status() is
   * called with `refresh: false`, and it must be cleared or replaced whenever the key changes, or
   * the wrong person would be shown.
   */
  private cachedUser: ServiceUser | null = null;
  private readonly secrets: AccountSecrets;
  private readonly getServerUrl: () => string;
  private readonly openExternal: (url: string) => Promise<void> | void;
  private readonly userAgent: string;
  private readonly hostname: () => string;
  private readonly deviceId: () => Promise<string>;
  private readonly clock: Clock;
  private readonly connectLimitMs: number;
  private readonly uploadStallMs: number;
  private readonly callbackPort: number;

  constructor(opts: AccountOptions) {
    super();
    this.secrets = opts.secrets;
    this.getServerUrl = opts.getServerUrl;
    this.openExternal = opts.openExternal;
    // Version 1.2.0 on Windows gives 'CorvantisRuzevodu/1.2.0 (win32)'.
    this.userAgent = `CorvantisRuzevodu/${opts.appVersion} (${process.platform})`;
    this.hostname = opts.hostname ?? osHostname;
    this.deviceId = opts.machineId ?? createMachineId();
    this.clock = opts.clock ?? systemClock;
    this.connectLimitMs = opts.connectLimitMs ?? CONNECT_LIMIT_MS;
    this.uploadStallMs = opts.uploadStallMs ?? UPLOAD_STALL_MS;
    this.callbackPort = opts.callbackPort ?? 0;
  }

  /** The normalised service address; the default address when the setting does not normalise. */
  serverUrl(): string {
    try {
      return normalizeServerUrl(this.getServerUrl());
    } catch {
      return normalizeServerUrl(DEFAULT_SERVER_URL);
    }
  }

  apiKey(): string | null {
    // Read from the store on each call, so `connected` follows a change of the key at once. An
    // empty string counts as no key.
    const key = this.secrets.get(API_KEY_SECRET);
    return typeof key === 'string' && key !== '' ? key : null;
  }

  get connected(): boolean {
    return this.apiKey() !== null;
  }

  /** Whether a browser-flow attempt is waiting for its callback. */
  get connecting(): boolean {
    // The attempt exists before its port is bound, so a read in that short gap still gives false;
    // 'changed' is emitted when this turns true.
    return this.attempt !== null && this.attempt.listening;
  }

  machineId(): Promise<string> {
    return this.deviceId();
  }

  /** Forgets the cached user (after a change of the server address). */
  forgetUser(): void {
    this.cachedUser = null;
  }

  // ---- requests -------------------------------------------------------------

  /** A call under /api/v1/desktop/; `path` is relative to it and already encoded. */
  async request<T = unknown>(method: string, path: string, opts: RequestOptions = {}): Promise<T> {
    // An empty `key` option falls back to the stored key.
    const key = opts.key || this.apiKey();
    // Raised locally, before any network traffic, with the status that status() treats as
    // unauthorized.
    if (!key) throw new ApiError(NOT_CONNECTED_MESSAGE, 401);
    const base = this.serverUrl();
    // Leading slashes are stripped so that 'me' and '/me' reach the same endpoint instead of
    // producing a double slash after the base.
    const url = new URL(`${base}${API_BASE}${path.replace(/^\/+/, '')}`);
    for (const [name, value] of Object.entries(opts.query ?? {})) {
      // liveStreams() without an argument passes `status: undefined`, which ends up here as no
      // parameter at all.
      if (value !== undefined && value !== null && value !== '') url.searchParams.append(name, String(value));
    }
    const headers: http.OutgoingHttpHeaders = { 'X-API-Key': key, Accept: 'application/json', 'User-Agent': this.userAgent };
    let payload: Buffer | undefined;
    // Leaving the body out sends none, whereas `{}` sends the two bytes of an empty JSON object
    // with its headers.
    if (opts.body !== undefined) {
      payload = Buffer.from(JSON.stringify(opts.body), 'utf8');
      headers['Content-Type'] = 'application/json';
      // The length is that of the encoded bytes, not of the string: 'é' is one character but two
      // bytes, and a count that is too small would cut the body short.
      headers['Content-Length'] = payload.length;
    }
    const reply = await this.exchange(url, method, headers, payload, opts.timeoutMs ?? DEFAULT_TIMEOUT_MS, base);
    // The type parameter is only asserted; nothing here checks the shape of the reply.
    return unwrapEnvelope(reply.status, parseBody(reply.text)) as T;
  }

  /**
   * One GET without the API key (the service's release list): the reply's status
   * and text as they came, and no time limit of its own.
   */
  async getUnkeyed(address: string): Promise<{ status: number; text: string }> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      // Status 0 marks a failure without any HTTP reply, the same as for network errors and
      // timeouts.
      throw new ApiError(`Could not reach ${address} (not a web address)`, 0);
    }
    // URL parsing also accepts schemes such as file:, and exchange() would hand everything that is
    // not https to the http module.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ApiError(`Could not reach ${address} (not a web address)`, 0);
    const headers: http.OutgoingHttpHeaders = { Accept: 'application/json', 'User-Agent': this.userAgent };
    // The infinite limit means no timer is armed, and the origin alone is what a connection error
    // will name.
    return this.exchange(url, 'GET', headers, undefined, Number.POSITIVE_INFINITY, url.origin);
  }

  /** Sends one request; the limit (none when infinite) covers the reply's head and then, once more, its body. */
  private exchange(url: URL, method: string, headers: http.OutgoingHttpHeaders, payload: Buffer | undefined, timeoutMs: number, base: string): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const lib = url.protocol === 'https:' ? https : http;
      // The first outcome wins. Destroying the request can raise further events, so this is set
      // before the cleanup and later calls return at once.
      let settled = false;
      let timedOut = false;
      let timer: unknown = null;
      const fail = (err: unknown): void => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        req.destroy();
        reject(timedOut ? new ApiError(TIMEOUT_MESSAGE, 0) : new ApiError(`Could not reach ${base} (${toError(err).message})`, 0));
      };
      // Starts the limit afresh. It runs when the request is made and again when the head of the
      // reply arrives, but not for each chunk, so with 20 seconds a call can take almost 40 in
      // all.
      const arm = (): void => {
        this.clock.clearTimeout(timer);
        if (!Number.isFinite(timeoutMs)) return;
        timer = this.clock.setTimeout(() => {
          // Set before fail() so that the caller gets the timeout message and not the one about an
          // unreachable server.
          timedOut = true;
          fail(new Error('timed out'));
        }, timeoutMs);
      };
      let req: http.ClientRequest;
      try {
        req = lib.request(url, { method, headers });
      } catch (err) {
        // fail() cannot be used here because it destroys `req`, which was never assigned. No timer
        // is running yet either.
        reject(new ApiError(`Could not reach ${base} (${toError(err).message})`, 0));
        return;
      }
      arm();
      req.on('error', fail);
      req.on('response', (res) => {
        arm();
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', fail);
        res.on('close', () => {
          // 'close' also follows a complete reply, hence the check. A connection that drops midway
          // gives no 'end', and without this a call that has no time limit could wait for good.
          if (!res.complete) fail(new Error('the connection closed before the reply ended'));
        });
        res.on('end', () => {
          if (settled) return;
          settled = true;
          this.clock.clearTimeout(timer);
          // The chunks are joined before decoding, since a multi-byte character may be split
          // across two of them.
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
        });
      });
      req.end(payload);
    });
  }

  // ---- connection -------------------------------------------------------------

  async status(opts: { refresh?: boolean } = {}): Promise<AccountStatus> {
    // Taken before the request below, so all replies describe the same moment. `connected` means
    // that a key is stored, not that the service accepts it.
    const base = {
      connected: this.connected,
      serverUrl: this.serverUrl(),
      encryptionAvailable: this.secrets.encryptionAvailable === true,
      connecting: this.connecting,
    };
    if (!base.connected) return { ...base, user: null };
    // Only an explicit false uses the cache; leaving the option out asks the service again.
    if (opts.refresh === false && this.cachedUser) return { ...base, user: this.cachedUser };
    try {
      const user = await this.request<ServiceUser>('GET', 'me', { timeoutMs: ME_TIMEOUT_MS });
      this.cachedUser = user;
      return { ...base, user };
    } catch (err) {
      // A failed request resolves instead of rejecting, with the reason in `error`. `connected`
      // stays true because the key is still stored, and `unauthorized` separates a refused key
      // from a network problem.
      return { ...base, user: null, error: toError(err).message, unauthorized: err instanceof ApiError && err.status === 401 };
    }
  }

  /** Browser sign-in: waits on a loopback server for the service to call back with a key. */
  connect(): Promise<AccountStatus> {
    // At most one attempt runs at a time: the promise of an earlier one is rejected with the
    // cancelled message before the new one begins.
    this.cancelConnect();
    // Read once, so the browser is sent to the address that was set when sign-in began.
    const serverUrl = this.serverUrl();
    const state = randomBytes(16).toString('hex');
    return new Promise<AccountStatus>((resolve, reject) => {
      const server = http.createServer();
      const attempt: ConnectAttempt = {
        server,
        state,
        timer: null,
        listening: false,
        finished: false,
        cancel: () => finish(new Error(CANCELLED_MESSAGE)),
      };
      // The single exit for success, cancelling, the time limit and errors. `this.attempt` is
      // cleared before 'changed' is emitted, so a listener that reads `connecting` already sees
      // false.
      const finish = (err: Error | null): void => {
        if (attempt.finished || this.attempt !== attempt) return;
        attempt.finished = true;
        this.clock.clearTimeout(attempt.timer);
        this.attempt = null;
        // An attempt that ends before its port is bound was never announced, so its end is not
        // announced either; the listen callback then closes the server.
        if (attempt.listening) {
          this.clock.setTimeout(() => closeServer(server), CLOSE_DELAY_MS);
          this.emit('changed');
        }
        // Success resolves with a fresh status(), so the new key has been tried against the
        // service by then.
        if (err) reject(err);
        else this.status().then(resolve, reject);
      };
      // Must be set before listening starts, because finish() ignores an attempt that is not the
      // current one and a failure to bind would go unreported.
      this.attempt = attempt;
      server.on('request', (req, res) => this.answerCallback(req, res, attempt, finish));
      server.on('error', (err) => finish(err));
      server.listen(this.callbackPort, '127.0.0.1', () => {
        // Cancelled while the port was being bound: finish() left the server alone, so it is
        // closed here.
        if (attempt.finished) {
          closeServer(server);
          return;
        }
        attempt.listening = true;
        attempt.timer = this.clock.setTimeout(() => finish(new Error(CONNECT_TIMEOUT_MESSAGE)), this.connectLimitMs);
        this.emit('changed');
        const port = (server.address() as AddressInfo).port;
        // The listen callback cannot be awaited, so this block catches its own failures. A missing
        // identifier or a browser that does not open then ends the attempt at once instead of
        // leaving it to the time limit.
        void (async () => {
          try {
            const machine = await this.machineId();
            // Cancelled while the identifier was read: no browser for an attempt that is over.
            if (attempt.finished) return;
            const url = buildConnectUrl(serverUrl, { app: 'ruzevodu', port, state, device: this.hostname(), machine });
            await this.openExternal(url);
          } catch (err) {
            finish(toError(err));
          }
        })();
      });
    });
  }

  private answerCallback(req: http.IncomingMessage, res: http.ServerResponse, attempt: ConnectAttempt, finish: (err: Error | null) => void): void {
    // The request line holds only a path and query; the base is there to make them parse.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // A browser may ask for other paths by itself, such as an icon. These get a 404 and leave the
    // attempt running.
    if (url.pathname !== '/callback') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    // The server stays up briefly after the attempt ends; a late callback must not store a key.
    if (attempt.finished) {
      answerPage(res, 400, 'Connection failed', ENDED_ATTEMPT_MESSAGE);
      return;
    }
    const check = parseCallback(url.searchParams, attempt.state);
    // A callback that does not pass the check is answered but does not end the attempt, so the
    // genuine one can still arrive until the time limit.
    if (!check.ok) {
      answerPage(res, 400, 'Connection failed', check.error);
      return;
    }
    // The page that reports success is sent only after the key has been written, so it never
    // promises a connection that the next start would lack.
    void this.storeKey(check.key).then(
      () => {
        // The cached user may belong to the key that was just replaced.
        this.cachedUser = null;
        answerPage(res, 200, 'Corvantis Ruzevodu is connected', 'You can close this tab and return to the app.', { Connection: 'close' });
        // An attempt that ended while the key was written no longer announces anything itself.
        if (attempt.finished) this.emit('changed');
        // Does nothing if the attempt has already ended, which is why the line above announces the
        // change in that case.
        finish(null);
      },
      (err: unknown) => {
        answerPage(res, 500, 'Connection failed', toError(err).message);
        finish(toError(err));
      },
    );
  }

  /** Ends a running browser-flow attempt with "Connection cancelled.". */
  cancelConnect(): void {
    this.attempt?.cancel();
  }

  /**
   * Stores (or, with null, removes) the key and waits until secrets.json holds
   * it. When the write fails the key in memory goes back to what the file still
   * holds, so this run and the next agree, and the failure is passed on.
   */
  private async storeKey(value: string | null): Promise<void> {
    // Kept for the way back. If A is stored and writing B fails, the store still returns B, so A
    // is put back; if another call has set C meanwhile, the comparison fails and C stays.
    const previous = this.secrets.get(API_KEY_SECRET);
    try {
      await this.secrets.set(API_KEY_SECRET, value);
    } catch (err) {
      // A newer change of the key made meanwhile is left alone.
      if (this.secrets.get(API_KEY_SECRET) === (value || null)) {
        // A failure of this second write is swallowed, so the caller gets the error of the first
        // one.
        Promise.resolve(this.secrets.set(API_KEY_SECRET, previous)).catch(() => undefined);
      }
      throw err;
    }
  }

  async pasteKey(key: string): Promise<AccountStatus> {
    // Copied text often carries spaces or a line break at its ends.
    const trimmed = typeof key === 'string' ? key.trim() : '';
    if (!isValidApiKey(trimmed)) throw new Error(BAD_KEY_MESSAGE);
    // The key is tried before it is stored, so one that the service refuses leaves the existing
    // key in place.
    const user = await this.request<ServiceUser>('GET', 'me', { key: trimmed, timeoutMs: DEFAULT_TIMEOUT_MS });
    await this.storeKey(trimmed);
    // Caching the user just received lets the status() call below answer without a second request.
    this.cachedUser = user;
    this.emit('changed');
    return this.status({ refresh: false });
  }

  /** Forgets the key locally; the service is not told. Fails when secrets.json could not be written. */
  async disconnect(): Promise<{ connected: false; serverUrl: string }> {
    // Comes first: if the write fails, the error leaves here with the cached user intact and
    // nothing announced.
    await this.storeKey(null);
    this.cachedUser = null;
    this.emit('changed');
    return { connected: false, serverUrl: this.serverUrl() };
  }

  // ---- upload -------------------------------------------------------------------

  /**
   * Streams a file as multipart/form-data with chunked encoding, 1 MiB at a time
   * and only as fast as the connection takes it. `onProgress` gets fractions up to 1.
   */
  async uploadFile(videoId: string | number, filePath: string, fileName: string, onProgress?: (fraction: number) => void, signal?: AbortSignal): Promise<UploadResult> {
    const key = this.apiKey();
    if (!key) throw new ApiError(NOT_CONNECTED_MESSAGE, 401);
    // A signal that was aborted earlier does not fire its event again, so the listener added
    // further down would miss it.
    if (signal?.aborted) throw new Error(UPLOAD_ABORTED_MESSAGE);
    // Built before the file is opened, so an invalid identifier throws while there is no handle to
    // close.
    const url = new URL(`${this.serverUrl()}${API_BASE}videos/${seg(videoId)}/file`);
    const file = await open(filePath, 'r');
    let size: number;
    try {
      // Measured on the open handle and then fixed as the amount to send; bytes appended later are
      // not uploaded.
      size = (await file.stat()).size;
      if (size > MAX_UPLOAD_BYTES) throw new Error(TOO_LARGE_MESSAGE);
    } catch (err) {
      await file.close().catch(() => undefined);
      throw err;
    }
    // Twelve random bytes, so the boundary is very unlikely to occur inside the video.
    const boundary = `----CorvantisRuzevodu${randomBytes(12).toString('hex')}`;
    const { head, tail } = multipartFraming({ boundary, fieldName: 'file', fileName, contentType: 'video/mp4' });
    // The framing counts towards progress. With a head of 200 bytes, a file of 1,000,000 and a
    // tail of 60, the only block reports 1,000,200 / 1,000,260, just under 1, and the closing
    // report(1) completes it.
    const total = head.length + size + tail.length;
    // An exception in the listener is logged and must not fail the upload.
    const report = (fraction: number): void => {
      try {
        onProgress?.(fraction);
      } catch (err) {
        console.warn('[account] Upload progress listener failed:', err);
      }
    };

    return new Promise<UploadResult>((resolve, reject) => {
      const lib = url.protocol === 'https:' ? https : http;
      let settled = false;
      // Set once the service answered or the request failed: writing stops.
      let ended = false;
      let stallTimer: unknown = null;
      // The single exit once the request exists: it stops the writing loop, the timer and the
      // abort listener, and closes the file. Later calls have no effect, so competing events are
      // harmless.
      const settle = (err: unknown, value?: UploadResult): void => {
        if (settled) return;
        settled = true;
        ended = true;
        this.clock.clearTimeout(stallTimer);
        signal?.removeEventListener('abort', onAbort);
        void file.close().catch(() => undefined);
        // The service may answer before the whole body is sent. The rest is then no longer wanted,
        // so the connection is dropped; after a complete, successful upload it is left to end
        // normally.
        if (!req.writableFinished || err) req.destroy();
        if (err) reject(err);
        else resolve(value as UploadResult);
      };
      // Restarts the stall timer, so an upload of any length goes on for as long as data keeps
      // moving.
      const touch = (): void => {
        // A write that finishes after the upload settled must not arm a timer nobody clears.
        if (settled) return;
        this.clock.clearTimeout(stallTimer);
        stallTimer = this.clock.setTimeout(() => settle(new ApiError(UPLOAD_TIMEOUT_MESSAGE, 0)), this.uploadStallMs);
      };
      const onAbort = (): void => settle(new Error(UPLOAD_ABORTED_MESSAGE));

      let req: http.ClientRequest;
      try {
        req = lib.request(url, {
          method: 'POST',
          headers: {
            'X-API-Key': key,
            Accept: 'application/json',
            'Content-Type': `multipart/form-data; boundary=${boundary}`,
            'Transfer-Encoding': 'chunked',
            'User-Agent': this.userAgent,
          },
        });
      } catch (err) {
        // settle() would use `req`, which does not exist yet, so the file is closed and the
        // promise rejected directly.
        void file.close().catch(() => undefined);
        reject(err);
        return;
      }
      req.on('error', (err) => settle(err));
      req.on('response', (res) => {
        // Stops the writing loop as soon as an answer starts, even if part of the file is unsent;
        // from here only the reply matters.
        ended = true;
        touch();
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          touch();
        });
        res.on('error', () => settle(new Error(UPLOAD_ABORTED_MESSAGE)));
        res.on('close', () => {
          if (!res.complete) settle(new Error(UPLOAD_ABORTED_MESSAGE));
        });
        res.on('end', () => {
          try {
            // unwrapEnvelope may throw, and inside an event handler nothing else would catch it,
            // so the error is passed to settle().
            settle(null, unwrapEnvelope(res.statusCode ?? 0, parseBody(Buffer.concat(chunks).toString('utf8'))) as UploadResult);
          } catch (err) {
            settle(err);
          }
        });
      });
      signal?.addEventListener('abort', onAbort);
      // Armed before the first write, so a connection that never opens runs into the limit too.
      touch();

      const drained = (): Promise<void> =>
        new Promise((done) => {
          // If the request is already over, its events may have passed and waiting for them would
          // never end.
          if (ended || req.destroyed) return done();
          const go = (): void => {
            req.off('drain', go);
            req.off('close', go);
            done();
          };
          req.on('drain', go);
          // A destroyed request emits no 'drain'; listening for 'close' as well frees the loop in
          // that case.
          req.on('close', go);
        });
      const write = async (chunk: Buffer): Promise<void> => {
        // write() returns false when the request's buffer is full. Waiting here keeps memory use
        // to a few blocks instead of the whole file. The callback fires when the chunk has been
        // passed on, which counts as movement for the stall timer.
        if (!req.write(chunk, () => touch())) await drained();
        touch();
      };

      void (async () => {
        try {
          await write(head);
          let sent = head.length;
          let position = 0;
          // An empty file skips the loop, and only the head and tail are sent.
          while (position < size) {
            if (ended) return;
            // A file of 2,500,000 bytes is asked for as 1,048,576, 1,048,576 and 402,848 bytes.
            const want = Math.min(UPLOAD_CHUNK_BYTES, size - position);
            // A new block each round, since the request may still hold the previous one. It is not
            // zeroed, so only the part that was read may be sent, as the write below ensures.
            const block = Buffer.allocUnsafe(want);
            const { bytesRead } = await file.read(block, 0, want, position);
            // Nothing left to read before the measured size means that the file has shrunk;
            // without this the loop would never end.
            if (bytesRead === 0) throw new Error('The file changed while it was being uploaded.');
            // Checked again because the answer may have arrived during the read.
            if (ended) return;
            position += bytesRead;
            sent += bytesRead;
            await write(bytesRead === want ? block : block.subarray(0, bytesRead));
            report(sent / total);
          }
          if (ended) return;
          req.end(tail);
          // Means that everything was handed to the request, not that the service accepted it;
          // only the returned promise tells that.
          report(1);
        } catch (err) {
          settle(err);
        }
      })();
    });
  }

  // ---- endpoint wrappers ------------------------------------------------------------

  async communities(): Promise<Community[]> {
    return this.request<Community[]>('GET', 'communities');
  }

  async createVideo(input: VideoInput): Promise<CreatedVideo> {
    if (!isVisibility(input.visibility)) throw new Error('Invalid visibility');
    // An empty description is sent as null.
    return this.request<CreatedVideo>('POST', 'videos', {
      body: { title: input.title, description: input.description || null, communityId: input.communityId, visibility: input.visibility },
    });
  }

  async liveConfig(): Promise<LiveConfig> {
    return this.request<LiveConfig>('GET', 'live/config', { timeoutMs: ME_TIMEOUT_MS });
  }

  /** Without a status the service lists scheduled and live streams. */
  async liveStreams(status?: 'scheduled' | 'live' | 'all'): Promise<ServiceRecord[]> {
    return this.request<ServiceRecord[]>('GET', 'live/streams', { query: { status } });
  }

  async createLiveStream(input: LiveStreamInput): Promise<StreamIngest> {
    return this.request<StreamIngest>('POST', 'live/streams', { body: liveStreamBody(input, true) });
  }

  async updateLiveStream(id: string | number, input: LiveStreamInput): Promise<unknown> {
    // The flag is false for an update, so the body carries no community.
    return this.request('POST', `live/streams/${seg(id)}/update`, { body: liveStreamBody(input, false) });
  }

  async cancelLiveStream(id: string | number): Promise<CancelledStream> {
    return this.request<CancelledStream>('POST', `live/streams/${seg(id)}/cancel`, { body: {} });
  }

  async liveIngest(id: string | number): Promise<StreamIngest> {
    return this.request<StreamIngest>('GET', `live/streams/${seg(id)}/ingest`);
  }

  async liveStart(id: string | number): Promise<unknown> {
    return this.request('POST', `live/streams/${seg(id)}/start`, { body: {} });
  }

  async liveReplay(id: string | number, opts: { title?: string | null; description?: string | null } = {}): Promise<ReplayResult> {
    return this.request<ReplayResult>('POST', `live/streams/${seg(id)}/replay`, {
      body: { title: opts.title || null, description: opts.description || null },
    });
  }

  async liveGuests(id: string | number): Promise<GuestsInfo> {
    return this.request<GuestsInfo>('GET', `live/streams/${seg(id)}/guests`, { timeoutMs: SHORT_TIMEOUT_MS });
  }

  async liveGuestInvite(id: string | number, rotate = false): Promise<GuestsInfo> {
    return this.request<GuestsInfo>('POST', `live/streams/${seg(id)}/guests/invite`, { body: { rotate } });
  }

  async liveGuestAnswer(id: string | number, guestId: string, sdp: string): Promise<unknown> {
    return this.request('POST', `live/streams/${seg(id)}/guests/${seg(guestId)}/answer`, { body: { sdp } });
  }

  async liveGuestRemove(id: string | number, guestId: string, declined = false): Promise<unknown> {
    return this.request('POST', `live/streams/${seg(id)}/guests/${seg(guestId)}/remove`, { body: { declined } });
  }

  async liveEnd(id: string | number): Promise<unknown> {
    return this.request('POST', `live/streams/${seg(id)}/end`, { body: {} });
  }

  async liveStats(id: string | number): Promise<LiveStats> {
    return this.request<LiveStats>('GET', `live/streams/${seg(id)}/stats`, { timeoutMs: SHORT_TIMEOUT_MS });
  }

  async liveChat(id: string | number, after?: string | null): Promise<ServiceRecord[]> {
    return this.request<ServiceRecord[]>('GET', `live/streams/${seg(id)}/chat`, { timeoutMs: SHORT_TIMEOUT_MS, query: { after } });
  }

  async livePostChat(id: string | number, message: string, replyToMessageId?: string | null): Promise<ServiceRecord> {
    const body: Record<string, unknown> = { message };
    // Left out for null and for an empty string, which makes it an ordinary message.
    if (replyToMessageId) body.replyToMessageId = replyToMessageId;
    return this.request<ServiceRecord>('POST', `live/streams/${seg(id)}/chat`, { body });
  }

  async liveDeleteChat(id: string | number, messageId: string): Promise<unknown> {
    return this.request('POST', `live/streams/${seg(id)}/chat/${seg(messageId)}/delete`, { body: {} });
  }

  async livePinChat(id: string | number, messageId: string, pinned = true): Promise<unknown> {
    return this.request('POST', `live/streams/${seg(id)}/chat/${seg(messageId)}/pin`, { body: { pinned } });
  }

  /** Without minutes the ban is permanent. */
  async liveBan(id: string | number, userId: string | number, minutes?: number | null): Promise<unknown> {
    const body: Record<string, unknown> = { userId };
    // Zero is sent as it is; only a missing value leaves the field out.
    if (minutes !== undefined && minutes !== null) body.minutes = minutes;
    return this.request('POST', `live/streams/${seg(id)}/chat/ban`, { body });
  }

  async livePoll(id: string | number): Promise<ServiceRecord | null> {
    return this.request<ServiceRecord | null>('GET', `live/streams/${seg(id)}/poll`, { timeoutMs: SHORT_TIMEOUT_MS });
  }

  async liveCreatePoll(id: string | number, poll: PollInput): Promise<ServiceRecord> {
    const body: Record<string, unknown> = { question: poll.question, options: poll.options };
    if (poll.durationSeconds !== undefined && poll.durationSeconds !== null) body.durationSeconds = poll.durationSeconds;
    return this.request<ServiceRecord>('POST', `live/streams/${seg(id)}/poll`, { body });
  }

  async liveClosePoll(id: string | number, pollId: string | number): Promise<ServiceRecord> {
    return this.request<ServiceRecord>('POST', `live/streams/${seg(id)}/poll/${seg(pollId)}/close`, { body: {} });
  }

  async liveHidePoll(id: string | number, pollId: string | number): Promise<unknown> {
    return this.request('POST', `live/streams/${seg(id)}/poll/${seg(pollId)}/hide`, { body: {} });
  }

  async liveQuestions(id: string | number): Promise<ServiceRecord[]> {
    return this.request<ServiceRecord[]>('GET', `live/streams/${seg(id)}/questions`, { timeoutMs: SHORT_TIMEOUT_MS });
  }

  /** `feature`/`unfeature` set the featured flag, `answer` marks it answered, anything else dismisses it. */
  async liveQuestionAction(id: string | number, questionId: string | number, action: QuestionAction | string): Promise<unknown> {
    // Both identifiers are checked here, before the action is looked at.
    const path = `live/streams/${seg(id)}/questions/${seg(questionId)}`;
    if (action === 'feature' || action === 'unfeature') {
      return this.request('POST', `${path}/feature`, { body: { featured: action === 'feature' } });
    }
    if (action === 'answer') return this.request('POST', `${path}/answer`, { body: {} });
    return this.request('POST', `${path}/dismiss`, { body: {} });
  }
}

/** The body of a stream to create or update: only the fields the service takes, each under its rule. */
export function liveStreamBody(input: LiveStreamInput, creating: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (creating) body.communityId = input.communityId;
  // An empty title is still sent; only undefined and null leave it out.
  if (input.title !== undefined && input.title !== null) body.title = input.title;
  // Three cases: undefined or null leaves the field out, an empty string is sent as null, and
  // other text is sent unchanged.
  if (input.description !== undefined && input.description !== null) body.description = input.description === '' ? null : input.description;
  // This field and the next use a plain truth test, so an empty string or a duration of 0 is left
  // out too.
  if (input.scheduledStartTime) body.scheduledStartTime = input.scheduledStartTime;
  if (input.durationMinutes) body.durationMinutes = input.durationMinutes;
  // Without an access type the ticket fields are ignored, even when they are filled in.
  if (input.accessType) {
    body.accessType = input.accessType;
    if (input.accessType === 'Paid') {
      // All three ticket fields are set for 'Paid'. A price of NaN becomes 0, the currency ' EUR '
      // becomes 'eur', a blank one becomes 'usd', and a missing member flag becomes false.
      body.ticketPrice = typeof input.ticketPrice === 'number' && Number.isFinite(input.ticketPrice) ? input.ticketPrice : 0;
      body.currency = (input.currency ?? '').trim().toLowerCase() || 'usd';
      body.includedForMembers = input.includedForMembers === true;
    }
  }
  return body;
}

/**
 * The argument comes over the channel untyped. Only a real boolean is taken over; anything else
 * gives empty options, which makes status() ask the service.
 */
function statusOptions(arg: unknown): { refresh?: boolean } {
  if (arg && typeof arg === 'object' && typeof (arg as { refresh?: unknown }).refresh === 'boolean') {
    return { refresh: (arg as { refresh: boolean }).refresh };
  }
  return {};
}

/** The request/reply channels the account answers. */
export function accountChannels(account: Account): ChannelHandlers {
  // Arguments from the other side are narrowed here before they reach the account; a key that is
  // not a string is passed on as '' and goes through pasteKey()'s format check.
  return {
    'account:status': (_event, opts) => account.status(statusOptions(opts)),
    'account:connect': () => account.connect(),
    'account:cancel-connect': () => account.cancelConnect(),
    'account:paste-key': (_event, key) => account.pasteKey(typeof key === 'string' ? key : ''),
    'account:disconnect': () => account.disconnect(),
    'account:communities': () => account.communities(),
    'live:corvantis-streams': () => account.liveStreams(),
  };
}
