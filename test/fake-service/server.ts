/**
 * A fake of the service's desktop API for tests: a real HTTP server on
 * 127.0.0.1 (port 0) that speaks the API the way the account client expects it.
 *
 * Three places, and only these, are extended when an area needs more of it:
 *
 *  1. STATE — `FakeState`: one in-memory record of everything the service knows
 *     (API keys and their users, communities, videos and their uploads, live
 *     streams with their chat, poll, questions and guests). Tests seed and read it
 *     through `service.state`; `createState()` builds the seeded default.
 *
 *  2. ROUTES — the `ROUTES` table: one line per endpoint with its method, its path
 *     under /api/v1/desktop/ (a `:name` segment matches one percent-encoded path
 *     segment and reaches the handler decoded, so an id holding "/" arrives whole
 *     only when the client encoded it) and a handler. A handler returns the payload;
 *     the server wraps it in the envelope {success, message, data}, or sends it bare
 *     when `state.bareReplies` is set. `throw new ServiceFailure(status, code, msg)`
 *     answers with the error form {error, message, statusCode}. Every route but an
 *     `open` one (the release list, `state.apps`) needs a
 *     known `X-API-Key` (401 otherwise); routes that change something need a
 *     ReadWrite key (403 without a message otherwise). A route marked `stream`
 *     reads the request body itself (the video upload). A route marked `ingest`
 *     is a web-ingest upload: the stream key in its path stands in for the API
 *     key, the handler reads the raw body, and replies (errors included) are plain
 *     text. A stream is a web-ingest one when `webIngest` is set (created streams
 *     are when the live configuration has no `rtmpUrl` but takes web ingest); its
 *     ingest reply then holds an `ingestUrl` instead of an `rtmpUrl`, and the files
 *     posted there are kept in the stream's `ingest` list. Asking for the replay
 *     of a web-ingest stream answers `alreadySaved`: the service recorded it itself.
 *     Uploaded files are hashed, and kept whole only when `keepUploads` is set.
 *
 *  3. FAILURES — `service.fail(failure)`: one switch, checked before routing, that
 *     makes matching requests (optionally only the next `times` of them, optionally
 *     only paths containing `match`) answer with a status and an optional body,
 *     wait before answering, drop the connection, stall (stop reading the request
 *     and never answer), cut the connection once part of the request body has
 *     arrived, or send the reply's head and then stall. `fail(null)` clears it.
 *
 * Every request is logged in `service.requests` with its method, decoded and raw
 * path, query, headers and (for buffered routes) its parsed body.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { guestPageHtml } from './guest-page.js';

export const API_PREFIX = '/api/v1/desktop/';
export const READWRITE_KEY = 'fake-readwrite-key-0001';
export const READONLY_KEY = 'fake-readonly-key-0001';

// ---- 1. state -----------------------------------------------------------------------

export interface FakeUser {
  id: string;
  displayName: string | null;
  userName: string;
  email: string;
}

export interface FakeCommunity {
  id: string;
  name: string;
  role?: string;
  canUpload?: boolean;
}

export interface FakeVideo {
  id: string;
  title: string;
  description: string | null;
  communityId: string;
  visibility: string;
}

export interface FakeUpload {
  videoId: string;
  /** Headers as received. */
  transferEncoding: string | undefined;
  contentLength: string | undefined;
  contentType: string | undefined;
  /** Size of the whole body, and of the file part alone. */
  bodyBytes: number;
  fileBytes: number;
  fileName: string | null;
  partContentType: string | null;
  /** SHA-256 (hex) of the file part's bytes. */
  fileSha256: string;
  /** Whether the body ended with the closing boundary. */
  closed: boolean;
  /** The file part itself, when the state keeps uploads. */
  bytes?: Buffer;
}

export interface FakeChatMessage {
  id: string;
  userId: string;
  message: string;
  replyToMessageId?: string;
  pinned: boolean;
  deleted: boolean;
  userName?: string;
  role?: string;
  /** ISO time; the chat cursor compares it as text. */
  createdAt?: string;
}

export interface FakePoll {
  id: string;
  question: string;
  options: string[];
  durationSeconds?: number;
  status: 'open' | 'closed';
  hidden: boolean;
  /** Votes per option, in option order (none when missing). */
  votes?: number[];
}

export interface FakeQuestion {
  id: string;
  text: string;
  upvotes: number;
  featured: boolean;
  answered: boolean;
  dismissed: boolean;
  userName?: string;
  createdAt?: string;
}

export interface FakeGuest {
  id: string;
  name: string;
  state: string;
  offer: string | null;
  signedIn: boolean;
  answer?: string;
  declined?: boolean;
}

/** One file posted to a stream's web ingest, in arrival order. */
export interface FakeIngestFile {
  name: string;
  contentType: string | undefined;
  bytes: Buffer;
}

export interface FakeStream {
  id: string;
  communityId: string | null;
  communityName: string | null;
  title: string;
  description: string | null;
  scheduledStartTime: string | null;
  durationMinutes: number | null;
  accessType: string | null;
  ticketPrice?: number;
  currency?: string;
  includedForMembers?: boolean;
  /** Paid tickets already sold; access terms can no longer change once there are any. */
  ticketsSold?: number;
  subscriberCount?: number;
  status: 'scheduled' | 'live' | 'ended' | 'cancelled';
  streamKey: string;
  rtmpUrl: string;
  watchUrl: string;
  viewerCount: number;
  /** Running reaction totals by type, as the stats read gives them. */
  reactions?: Record<string, number>;
  chat: FakeChatMessage[];
  bans: { userId: string; minutes?: number }[];
  poll: FakePoll | null;
  questions: FakeQuestion[];
  guests: FakeGuest[];
  inviteVersion: number;
  /** Takes HLS uploads instead of RTMP. */
  webIngest?: boolean;
  ingest: FakeIngestFile[];
}

export interface FakeState {
  /** API key → its user and what it may do. */
  keys: Map<string, { user: FakeUser; scope: 'ReadWrite' | 'Read' }>;
  communities: FakeCommunity[];
  videos: Map<string, FakeVideo>;
  uploads: FakeUpload[];
  liveConfig: { enabled: boolean; rtmpUrl: string | null; webIngest: boolean };
  streams: Map<string, FakeStream>;
  /** The largest ingest file taken; larger ones get 413. */
  ingestMaxBytes: number;
  /** Send payloads without the envelope. */
  bareReplies: boolean;
  /** Keep each uploaded file's bytes in its `uploads` entry. */
  keepUploads: boolean;
  nextId: number;
  /** The release entries GET apps lists, by application key (none by default). */
  apps: Record<string, unknown>;
}

export function createState(): FakeState {
  const user: FakeUser = { id: 'u1', displayName: 'Ada Example', userName: 'ada', email: 'ada@example.test' };
  return {
    keys: new Map([
      [READWRITE_KEY, { user, scope: 'ReadWrite' }],
      [READONLY_KEY, { user, scope: 'Read' }],
    ]),
    communities: [
      { id: 'c1', name: 'Makers', role: 'Owner', canUpload: true },
      { id: 'c2', name: 'Readers', role: 'Member', canUpload: false },
    ],
    videos: new Map(),
    uploads: [],
    liveConfig: { enabled: true, rtmpUrl: 'rtmp://127.0.0.1/live', webIngest: true },
    streams: new Map(),
    ingestMaxBytes: 8 * 1024 * 1024,
    bareReplies: false,
    keepUploads: false,
    nextId: 1,
    apps: {},
  };
}

/** Adds a live stream to the state (tests that start mid-stream seed one this way). */
export function seedStream(state: FakeState, fields: Partial<FakeStream> & { id: string }): FakeStream {
  const community = state.communities[0] ?? null;
  const stream: FakeStream = {
    communityId: community?.id ?? null,
    communityName: community?.name ?? null,
    title: 'Seeded stream',
    description: null,
    scheduledStartTime: null,
    durationMinutes: null,
    accessType: null,
    status: 'live',
    streamKey: `key-${fields.id}`,
    rtmpUrl: state.liveConfig.rtmpUrl ?? 'rtmp://127.0.0.1/live',
    watchUrl: `/live/${encodeURIComponent(fields.id)}`,
    viewerCount: 0,
    chat: [],
    bans: [],
    poll: null,
    questions: [],
    guests: [],
    inviteVersion: 1,
    ingest: [],
    ...fields,
  };
  state.streams.set(stream.id, stream);
  return stream;
}

// ---- 2. routes ----------------------------------------------------------------------

/** An error reply of the service. */
export class ServiceFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}

/** What an ingest upload's handler gets: no API key, so no user and no parsed body. */
export interface IngestContext {
  state: FakeState;
  params: Record<string, string>;
  req: http.IncomingMessage;
  /** The server's own address, for links it hands out. */
  origin: string;
}

export interface RouteContext extends IngestContext {
  query: URLSearchParams;
  body: unknown;
  user: FakeUser;
}

interface ApiRoute {
  method: 'GET' | 'POST';
  path: string;
  /** Reads the request body itself; resolves to the payload. */
  stream?: boolean;
  handler: (ctx: RouteContext) => unknown;
}

/** A web-ingest upload: resolves to the reply's text. */
interface IngestRoute {
  method: 'POST';
  path: string;
  ingest: (ctx: IngestContext) => Promise<string>;
}

/** A route that takes no API key (the release list); its handler gets the state only. */
interface OpenRoute {
  method: 'GET';
  path: string;
  open: (state: FakeState) => unknown;
}

type Route = ApiRoute | IngestRoute | OpenRoute;

function newId(state: FakeState, prefix: string): string {
  return `${prefix}${state.nextId++}`;
}

function field(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

function text(body: unknown, name: string): string | undefined {
  const v = field(body, name);
  return typeof v === 'string' ? v : undefined;
}

// Chat, poll and question records as the service sends them.
function chatRecord(m: FakeChatMessage): Record<string, unknown> {
  return {
    id: m.id, userId: m.userId, userName: m.userName ?? m.userId, message: m.message, role: m.role ?? 'Viewer',
    createdAt: m.createdAt ?? null, isPinned: m.pinned, replyToMessageId: m.replyToMessageId ?? null,
  };
}

function pollRecord(p: FakePoll): Record<string, unknown> {
  const votes = p.options.map((_, i) => p.votes?.[i] ?? 0);
  const total = votes.reduce((a, v) => a + v, 0);
  return {
    id: p.id, question: p.question, isOpen: p.status === 'open', totalVotes: total,
    ...(p.durationSeconds ? { closesAt: new Date(Date.now() + p.durationSeconds * 1000).toISOString() } : {}),
    options: p.options.map((optionText, i) => ({
      id: `${p.id}-o${i + 1}`, text: optionText, votes: votes[i], percent: total ? Math.round((votes[i]! * 100) / total) : 0,
    })),
  };
}

function questionRecord(q: FakeQuestion): Record<string, unknown> {
  return {
    id: q.id, text: q.text, userName: q.userName ?? 'viewer', upvotes: q.upvotes,
    status: q.answered ? 'Answered' : 'Open', isFeatured: q.featured, createdAt: q.createdAt ?? null,
  };
}

function streamOf(ctx: RouteContext): FakeStream {
  const stream = ctx.state.streams.get(ctx.params.id);
  if (!stream) throw new ServiceFailure(404, 'not_found', 'Live stream not found');
  return stream;
}

/** Where a web-ingest stream's files go; the key is part of the address. */
export function ingestBase(origin: string, s: Pick<FakeStream, 'id' | 'streamKey'>): string {
  return `${origin}${API_PREFIX}live/ingest/${encodeURIComponent(s.id)}/${encodeURIComponent(s.streamKey)}`;
}

function ingestOf(ctx: RouteContext, s: FakeStream): Record<string, unknown> {
  const address = s.webIngest ? { ingestUrl: ingestBase(ctx.origin, s) } : { rtmpUrl: s.rtmpUrl };
  return { id: s.id, ...address, streamKey: s.streamKey, watchUrl: s.watchUrl };
}

function guestsOf(ctx: RouteContext, s: FakeStream): Record<string, unknown> {
  return {
    inviteUrl: `${ctx.origin}/live/${encodeURIComponent(s.id)}/join/${s.inviteVersion}`,
    iceServers: [{ urls: ['stun:127.0.0.1:3478'] }],
    guests: s.guests.map(({ id, name, state, offer, signedIn }) => ({ id, name, state, offer: state === 'waiting' ? offer : null, signedIn })),
  };
}

export const GUEST_GONE = ['left', 'removed', 'declined', 'ended'];

/**
 * What the guest page calls (no API key: the invite link is the guest's ticket):
 * GET /live/:id/join/:version the page; POST there {name, offer, signedIn} asks
 * to join and answers {guestId, statusUrl, leaveUrl}; GET the status address
 * answers {state, answer}; POST the leave address leaves.
 */
async function guestPageRoute(state: FakeState, req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const parts = url.pathname.split('/').slice(2).map((p) => decodeURIComponent(p));
  const s = state.streams.get(parts[0] ?? '');
  const method = req.method ?? 'GET';
  if (!s) {
    req.resume();
    return sendError(res, 404, 'not_found', 'Live stream not found');
  }
  if (parts[1] === 'join' && parts.length === 3) {
    const current = parts[2] === String(s.inviteVersion) && s.status !== 'ended' && s.status !== 'cancelled';
    if (method === 'GET') {
      req.resume();
      const html = current ? guestPageHtml(`Join ${s.title || 'the stream'}`) : '<!doctype html><title>Link expired</title><p>This invite link no longer works.</p>';
      res.writeHead(current ? 200 : 410, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(html);
      return;
    }
    const body = await readBody(req);
    if (!current) return sendError(res, 410, 'gone', 'This invite link no longer works');
    const offer = text(body, 'offer');
    if (!offer) return sendError(res, 400, 'validation', 'An offer is required');
    const id = newId(state, 'g');
    s.guests.push({ id, name: text(body, 'name') ?? '', state: 'waiting', offer, signedIn: field(body, 'signedIn') === true });
    const base = `/live/${encodeURIComponent(s.id)}/guest/${encodeURIComponent(id)}`;
    return sendJson(res, 200, { guestId: id, statusUrl: base, leaveUrl: `${base}/leave` });
  }
  const guest = parts[1] === 'guest' ? s.guests.find((g) => g.id === parts[2]) : undefined;
  if (!guest) {
    req.resume();
    return sendError(res, 404, 'not_found', 'Guest not found');
  }
  req.resume();
  if (method === 'GET' && parts.length === 3) return sendJson(res, 200, { state: guest.state, answer: guest.answer ?? null });
  if (method === 'POST' && parts[3] === 'leave') {
    if (!GUEST_GONE.includes(guest.state)) guest.state = 'left';
    return sendJson(res, 200, { state: guest.state });
  }
  return sendError(res, 404, 'not_found', 'Not found');
}

function findBy<T extends { id: string }>(list: T[], id: string, what: string): T {
  const item = list.find((x) => x.id === id);
  if (!item) throw new ServiceFailure(404, 'not_found', `${what} not found`);
  return item;
}

const VISIBILITIES = ['Private', 'Unlisted', 'Members', 'Public'];

/** Applies a create or update body to a stream; only the fields the API defines are taken. */
function applyStreamBody(s: FakeStream, body: unknown): void {
  const b = (body ?? {}) as Record<string, unknown>;
  if ('title' in b) s.title = String(b.title ?? '');
  if ('description' in b) s.description = (b.description as string | null) ?? null;
  if ('scheduledStartTime' in b) s.scheduledStartTime = String(b.scheduledStartTime);
  if ('durationMinutes' in b) s.durationMinutes = Number(b.durationMinutes);
  if ('accessType' in b) s.accessType = String(b.accessType);
  if ('ticketPrice' in b) s.ticketPrice = Number(b.ticketPrice);
  if ('currency' in b) s.currency = String(b.currency);
  if ('includedForMembers' in b) s.includedForMembers = b.includedForMembers === true;
}

// ---- scheduled streams: the listing and the rule on sold tickets ----

/** A stream as GET live/streams lists it. */
function listedStream(s: FakeStream): Record<string, unknown> {
  const start = s.scheduledStartTime ? Date.parse(s.scheduledStartTime) : NaN;
  const end = Number.isNaN(start) || !s.durationMinutes ? null : new Date(start + s.durationMinutes * 60_000).toISOString();
  return {
    id: s.id, title: s.title, description: s.description, communityId: s.communityId, communityName: s.communityName,
    status: s.status, scheduledStartTime: s.scheduledStartTime, scheduledEndTime: end,
    accessType: s.accessType, ticketPrice: s.ticketPrice ?? null, currency: s.currency ?? null,
    ticketsSold: s.ticketsSold ?? 0, subscriberCount: s.subscriberCount ?? 0, watchUrl: s.watchUrl,
  };
}

/** The service keeps the access terms of a stream that has sold tickets. */
function refuseSoldAccessChange(s: FakeStream, body: unknown): void {
  if ((s.ticketsSold ?? 0) > 0 && typeof body === 'object' && body !== null && 'accessType' in body) {
    throw new ServiceFailure(409, 'tickets_sold', 'Access terms cannot change once tickets were sold');
  }
}

export const ROUTES: Route[] = [
  // releases (no key)
  { method: 'GET', path: 'apps', open: (state) => state.apps },

  // account
  { method: 'GET', path: 'me', handler: (ctx) => ctx.user },
  { method: 'GET', path: 'communities', handler: (ctx) => ctx.state.communities },

  // videos
  {
    method: 'POST',
    path: 'videos',
    handler: (ctx) => {
      const title = text(ctx.body, 'title');
      const communityId = field(ctx.body, 'communityId');
      const visibility = text(ctx.body, 'visibility');
      if (!title) throw new ServiceFailure(400, 'validation', 'Title is required');
      if (!ctx.state.communities.some((c) => c.id === communityId)) throw new ServiceFailure(404, 'not_found', 'Community not found');
      if (!visibility || !VISIBILITIES.includes(visibility)) throw new ServiceFailure(400, 'validation', 'Invalid visibility');
      const id = newId(ctx.state, 'v');
      ctx.state.videos.set(id, { id, title, description: (field(ctx.body, 'description') as string | null) ?? null, communityId: String(communityId), visibility });
      return { videoId: id };
    },
  },
  { method: 'POST', path: 'videos/:videoId/file', stream: true, handler: (ctx) => receiveUpload(ctx) },

  // live configuration and streams
  { method: 'GET', path: 'live/config', handler: (ctx) => ctx.state.liveConfig },
  {
    method: 'GET',
    path: 'live/streams',
    handler: (ctx) => {
      const status = ctx.query.get('status');
      const wanted = status === 'all' ? null : status ? [status] : ['scheduled', 'live'];
      return [...ctx.state.streams.values()]
        .filter((s) => !wanted || wanted.includes(s.status))
        .map(listedStream);
    },
  },
  {
    method: 'POST',
    path: 'live/streams',
    handler: (ctx) => {
      const communityId = field(ctx.body, 'communityId');
      const community = ctx.state.communities.find((c) => c.id === communityId);
      if (!community) throw new ServiceFailure(404, 'not_found', 'Community not found');
      const id = newId(ctx.state, 's');
      const s: FakeStream = {
        id,
        communityId: community.id,
        communityName: community.name,
        title: '',
        description: null,
        scheduledStartTime: null,
        durationMinutes: null,
        accessType: null,
        status: 'scheduled',
        streamKey: `key-${id}`,
        rtmpUrl: ctx.state.liveConfig.rtmpUrl ?? 'rtmp://127.0.0.1/live',
        watchUrl: `/live/${id}`,
        viewerCount: 0,
        chat: [],
        bans: [],
        poll: null,
        questions: [],
        guests: [],
        inviteVersion: 1,
        webIngest: ctx.state.liveConfig.rtmpUrl === null && ctx.state.liveConfig.webIngest,
        ingest: [],
      };
      applyStreamBody(s, ctx.body);
      ctx.state.streams.set(id, s);
      return ingestOf(ctx, s);
    },
  },
  {
    method: 'POST',
    path: 'live/streams/:id/update',
    handler: (ctx) => {
      refuseSoldAccessChange(streamOf(ctx), ctx.body);
      applyStreamBody(streamOf(ctx), ctx.body);
      return null;
    },
  },
  {
    method: 'POST',
    path: 'live/streams/:id/cancel',
    handler: (ctx) => {
      const s = streamOf(ctx);
      s.status = 'cancelled';
      return { id: s.id, status: s.status, refunded: false, refundFailed: false };
    },
  },
  { method: 'GET', path: 'live/streams/:id/ingest', handler: (ctx) => ingestOf(ctx, streamOf(ctx)) },
  {
    method: 'POST',
    path: 'live/streams/:id/start',
    handler: (ctx) => {
      streamOf(ctx).status = 'live';
      return null;
    },
  },
  {
    method: 'POST',
    path: 'live/streams/:id/end',
    handler: (ctx) => {
      const s = streamOf(ctx);
      s.status = 'ended';
      for (const g of s.guests) if (!GUEST_GONE.includes(g.state)) g.state = 'ended';
      return null;
    },
  },
  {
    method: 'POST',
    path: 'live/streams/:id/replay',
    handler: (ctx) => {
      const s = streamOf(ctx);
      const id = newId(ctx.state, 'v');
      ctx.state.videos.set(id, { id, title: text(ctx.body, 'title') ?? s.title, description: (field(ctx.body, 'description') as string | null) ?? null, communityId: s.communityId ?? '', visibility: 'Members' });
      return { videoId: id, alreadySaved: s.webIngest === true, watchUrl: `${ctx.origin}/videos/${encodeURIComponent(id)}` };
    },
  },
  { method: 'POST', path: 'live/ingest/:id/:key/:file', ingest: receiveIngestFile },
  { method: 'GET', path: 'live/streams/:id/stats', handler: (ctx) => ({ viewerCount: streamOf(ctx).viewerCount, reactions: { ...streamOf(ctx).reactions } }) },

  // guests
  { method: 'GET', path: 'live/streams/:id/guests', handler: (ctx) => guestsOf(ctx, streamOf(ctx)) },
  {
    method: 'POST',
    path: 'live/streams/:id/guests/invite',
    handler: (ctx) => {
      const s = streamOf(ctx);
      if (field(ctx.body, 'rotate') === true) s.inviteVersion++;
      return guestsOf(ctx, s);
    },
  },
  {
    method: 'POST',
    path: 'live/streams/:id/guests/:guestId/answer',
    handler: (ctx) => {
      const guest = findBy(streamOf(ctx).guests, ctx.params.guestId, 'Guest');
      if (guest.state !== 'waiting') throw new ServiceFailure(409, 'conflict', 'That guest is not waiting');
      guest.answer = text(ctx.body, 'sdp');
      guest.state = 'admitted';
      return null;
    },
  },
  {
    method: 'POST',
    path: 'live/streams/:id/guests/:guestId/remove',
    handler: (ctx) => {
      const s = streamOf(ctx);
      const guest = findBy(s.guests, ctx.params.guestId, 'Guest');
      guest.declined = field(ctx.body, 'declined') === true;
      // Listed as gone until the guest page has seen it; a later join is a new guest.
      if (!GUEST_GONE.includes(guest.state)) guest.state = guest.declined ? 'declined' : 'removed';
      return null;
    },
  },

  // chat
  {
    method: 'GET',
    path: 'live/streams/:id/chat',
    handler: (ctx) => {
      // The cursor is the newest createdAt the caller has seen.
      const after = ctx.query.get('after');
      return streamOf(ctx).chat
        .filter((m) => !m.deleted && (!after || (m.createdAt ?? '') > after))
        .map(chatRecord);
    },
  },
  {
    method: 'POST',
    path: 'live/streams/:id/chat',
    handler: (ctx) => {
      const message = text(ctx.body, 'message');
      if (!message) throw new ServiceFailure(400, 'validation', 'Message is required');
      const m: FakeChatMessage = {
        id: newId(ctx.state, 'm'), userId: ctx.user.id, message, pinned: false, deleted: false,
        userName: ctx.user.userName, role: 'Host', createdAt: new Date().toISOString(),
      };
      const reply = text(ctx.body, 'replyToMessageId');
      if (reply) m.replyToMessageId = reply;
      streamOf(ctx).chat.push(m);
      return chatRecord(m);
    },
  },
  {
    method: 'POST',
    path: 'live/streams/:id/chat/ban',
    handler: (ctx) => {
      const minutes = field(ctx.body, 'minutes');
      streamOf(ctx).bans.push({ userId: String(field(ctx.body, 'userId')), ...(typeof minutes === 'number' ? { minutes } : {}) });
      return null;
    },
  },
  {
    method: 'POST',
    path: 'live/streams/:id/chat/:messageId/delete',
    handler: (ctx) => {
      findBy(streamOf(ctx).chat, ctx.params.messageId, 'Message').deleted = true;
      return null;
    },
  },
  {
    method: 'POST',
    path: 'live/streams/:id/chat/:messageId/pin',
    handler: (ctx) => {
      findBy(streamOf(ctx).chat, ctx.params.messageId, 'Message').pinned = field(ctx.body, 'pinned') === true;
      return null;
    },
  },

  // poll
  {
    method: 'GET',
    path: 'live/streams/:id/poll',
    handler: (ctx) => {
      const poll = streamOf(ctx).poll;
      return poll && !poll.hidden ? pollRecord(poll) : null;
    },
  },
  {
    method: 'POST',
    path: 'live/streams/:id/poll',
    handler: (ctx) => {
      const options = field(ctx.body, 'options');
      if (!Array.isArray(options) || options.length < 2 || options.length > 6) throw new ServiceFailure(400, 'validation', 'A poll needs 2 to 6 options');
      const poll: FakePoll = { id: newId(ctx.state, 'p'), question: text(ctx.body, 'question') ?? '', options: options.map(String), status: 'open', hidden: false };
      const duration = field(ctx.body, 'durationSeconds');
      if (typeof duration === 'number') poll.durationSeconds = duration;
      streamOf(ctx).poll = poll;
      return pollRecord(poll);
    },
  },
  {
    method: 'POST',
    path: 'live/streams/:id/poll/:pollId/close',
    handler: (ctx) => {
      const poll = findBy([streamOf(ctx).poll].filter((p): p is FakePoll => p !== null), ctx.params.pollId, 'Poll');
      poll.status = 'closed';
      return pollRecord(poll);
    },
  },
  {
    method: 'POST',
    path: 'live/streams/:id/poll/:pollId/hide',
    handler: (ctx) => {
      const poll = findBy([streamOf(ctx).poll].filter((p): p is FakePoll => p !== null), ctx.params.pollId, 'Poll');
      poll.hidden = true;
      return { id: poll.id, hidden: true };
    },
  },

  // questions
  {
    method: 'GET',
    path: 'live/streams/:id/questions',
    handler: (ctx) => {
      const open = streamOf(ctx).questions.filter((q) => !q.dismissed);
      const rank = (q: FakeQuestion): number => (q.featured ? 0 : q.answered ? 2 : 1);
      return [...open].sort((a, b) => rank(a) - rank(b) || b.upvotes - a.upvotes).map(questionRecord);
    },
  },
  {
    method: 'POST',
    path: 'live/streams/:id/questions/:questionId/feature',
    handler: (ctx) => {
      findBy(streamOf(ctx).questions, ctx.params.questionId, 'Question').featured = field(ctx.body, 'featured') === true;
      return null;
    },
  },
  {
    method: 'POST',
    path: 'live/streams/:id/questions/:questionId/answer',
    handler: (ctx) => {
      findBy(streamOf(ctx).questions, ctx.params.questionId, 'Question').answered = true;
      return null;
    },
  },
  {
    method: 'POST',
    path: 'live/streams/:id/questions/:questionId/dismiss',
    handler: (ctx) => {
      findBy(streamOf(ctx).questions, ctx.params.questionId, 'Question').dismissed = true;
      return null;
    },
  },
];

/** Reads a multipart upload as it arrives, hashing the file part without holding the body. */
function receiveUpload(ctx: RouteContext): Promise<unknown> {
  const { req, state } = ctx;
  const video = state.videos.get(ctx.params.videoId);
  return new Promise((resolve, reject) => {
    const contentType = req.headers['content-type'];
    const boundary = /boundary=(.+)$/.exec(contentType ?? '')?.[1];
    if (!video || !boundary) {
      req.resume();
      req.on('end', () => reject(video ? new ServiceFailure(400, 'validation', 'Expected multipart/form-data') : new ServiceFailure(404, 'not_found', 'Video not found')));
      return;
    }
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const hash = createHash('sha256');
    let head: Buffer | null = Buffer.alloc(0);
    let headText = '';
    let pending = Buffer.alloc(0);
    let bodyBytes = 0;
    let fileBytes = 0;
    const kept: Buffer[] | null = state.keepUploads ? [] : null;
    req.on('data', (chunk: Buffer) => {
      bodyBytes += chunk.length;
      let data = chunk;
      if (head) {
        head = Buffer.concat([head, data]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        headText = head.subarray(0, end).toString('utf8');
        data = head.subarray(end + 4);
        head = null;
      }
      // Hold back what may be the closing boundary.
      const joined = Buffer.concat([pending, data]);
      const keep = Math.min(joined.length, tail.length);
      const ready = joined.subarray(0, joined.length - keep);
      hash.update(ready);
      kept?.push(Buffer.from(ready));
      fileBytes += ready.length;
      pending = Buffer.from(joined.subarray(joined.length - keep));
    });
    req.on('end', () => {
      const upload: FakeUpload = {
        videoId: video.id,
        transferEncoding: req.headers['transfer-encoding'],
        contentLength: req.headers['content-length'],
        contentType,
        bodyBytes,
        fileBytes,
        fileName: /filename="([^"]*)"/.exec(headText)?.[1] ?? null,
        partContentType: /Content-Type: ([^\r\n]+)/i.exec(headText)?.[1] ?? null,
        fileSha256: hash.digest('hex'),
        closed: pending.equals(tail),
        ...(kept ? { bytes: Buffer.concat(kept) } : {}),
      };
      state.uploads.push(upload);
      resolve({ libraryUrl: `/library/videos/${encodeURIComponent(video.id)}`, processingStatus: 'processing' });
    });
    req.on('error', reject);
  });
}

const INGEST_NAME = /^[\w-]+\.(?:ts|m3u8|jpg)$/;

/** Takes one web-ingest file whole; a body over the limit is read to its end and refused. */
function receiveIngestFile(ctx: IngestContext): Promise<string> {
  const { req, state, params } = ctx;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= state.ingestMaxBytes) chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      const s = state.streams.get(params.id);
      if (!s?.webIngest || s.streamKey !== params.key) return reject(new ServiceFailure(404, 'not_found', 'Unknown stream key'));
      if (s.status === 'ended' || s.status === 'cancelled') return reject(new ServiceFailure(403, 'forbidden', `Stream ${s.id} is ${s.status}`));
      if (!INGEST_NAME.test(params.file)) return reject(new ServiceFailure(400, 'validation', 'Bad file name'));
      if (size > state.ingestMaxBytes) return reject(new ServiceFailure(413, 'too_large', 'Payload too large'));
      s.ingest.push({ name: params.file, contentType: req.headers['content-type'], bytes: Buffer.concat(chunks) });
      resolve('OK');
    });
  });
}

// ---- 3. failures --------------------------------------------------------------------

export type Failure = (
  | { kind: 'status'; status: number; body?: unknown; raw?: string }
  | { kind: 'delay'; ms: number }
  | { kind: 'drop' }
  | { kind: 'stall' }
  | { kind: 'cut'; afterBytes: number }
  | { kind: 'partial'; status?: number }
) & {
  /** Only requests whose path under the API contains this text. */
  match?: string;
  /** Only the next N matching requests; then the switch clears itself. */
  times?: number;
};

// ---- the server ---------------------------------------------------------------------

export interface LoggedRequest {
  method: string;
  /** Path under /api/v1/desktop/, raw (still percent-encoded). */
  rawPath: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface FakeService {
  readonly url: string;
  readonly port: number;
  readonly state: FakeState;
  readonly requests: LoggedRequest[];
  fail(failure: Failure | null): void;
  stop(): Promise<void>;
}

function matchRoute(method: string, segments: string[]): { route: Route; params: Record<string, string> } | null {
  for (const route of ROUTES) {
    if (route.method !== method) continue;
    const parts = route.path.split('/');
    if (parts.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < parts.length && ok; i++) {
      if (parts[i].startsWith(':')) {
        try {
          params[parts[i].slice(1)] = decodeURIComponent(segments[i]);
        } catch {
          ok = false;
        }
      } else ok = parts[i] === segments[i];
    }
    if (ok) return { route, params };
  }
  return null;
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = value === undefined ? '' : JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function sendText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function sendError(res: http.ServerResponse, status: number, code: string, message?: string): void {
  sendJson(res, status, { error: code, ...(message ? { message } : {}), statusCode: status });
}

function readBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const t = Buffer.concat(chunks).toString('utf8');
      if (!t) return resolve(undefined);
      try {
        resolve(JSON.parse(t));
      } catch {
        reject(new ServiceFailure(400, 'bad_json', 'Body is not JSON'));
      }
    });
    req.on('error', reject);
  });
}

export async function startFakeService(state: FakeState = createState()): Promise<FakeService> {
  const requests: LoggedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let failure: Failure | null = null;
  let origin = '';

  const takeFailure = (rawPath: string): Failure | null => {
    const f = failure;
    if (!f || (f.match !== undefined && !rawPath.includes(f.match))) return null;
    if (f.times !== undefined && --f.times <= 0) failure = null;
    return f;
  };

  const later = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', origin);
    const method = req.method ?? 'GET';
    if (url.pathname.startsWith('/live/')) return guestPageRoute(state, req, res, url);
    if (!url.pathname.startsWith(API_PREFIX)) return sendError(res, 404, 'not_found', 'Not found');
    const rawPath = url.pathname.slice(API_PREFIX.length);
    const entry: LoggedRequest = { method, rawPath, query: url.searchParams, headers: req.headers, body: undefined };
    requests.push(entry);

    const f = takeFailure(rawPath);
    if (f?.kind === 'drop') {
      req.socket.destroy();
      return;
    }
    if (f?.kind === 'stall') {
      req.pause();
      return;
    }
    if (f?.kind === 'cut') {
      // The connection breaks part-way through the body, before any reply.
      let seen = 0;
      req.on('data', (chunk: Buffer) => {
        seen += chunk.length;
        if (seen >= f.afterBytes) req.socket.destroy();
      });
      req.on('end', () => req.socket.destroy());
      return;
    }
    if (f?.kind === 'delay') await later(f.ms);
    if (f?.kind === 'status') {
      req.resume();
      res.writeHead(f.status, { 'Content-Type': f.raw !== undefined ? 'text/html; charset=utf-8' : 'application/json' });
      res.end(f.raw ?? (f.body === undefined ? '' : JSON.stringify(f.body)));
      return;
    }
    if (f?.kind === 'partial') {
      req.resume();
      res.writeHead(f.status ?? 200, { 'Content-Type': 'application/json', 'Content-Length': 1000 });
      res.write('{"success":true,');
      return;
    }

    const found = matchRoute(method, rawPath.split('/'));
    if (!found) {
      req.resume();
      return sendError(res, 404, 'not_found', 'Not found');
    }
    const route = found.route;
    if ('ingest' in route) {
      try {
        sendText(res, 200, await route.ingest({ state, params: found.params, req, origin }));
      } catch (err) {
        if (err instanceof ServiceFailure) sendText(res, err.status, err.message);
        else sendText(res, 500, String(err));
      }
      return;
    }
    if ('open' in route) {
      req.resume();
      const data = route.open(state);
      sendJson(res, 200, state.bareReplies ? data : { success: true, message: 'OK', data });
      return;
    }
    const key = req.headers['x-api-key'];
    const access = typeof key === 'string' ? state.keys.get(key) : undefined;
    if (!access) {
      req.resume();
      return sendError(res, 401, 'unauthorized', 'Invalid or missing API key');
    }
    if (method !== 'GET' && access.scope !== 'ReadWrite') {
      req.resume();
      return sendError(res, 403, 'forbidden');
    }
    try {
      const body = route.stream ? undefined : await readBody(req);
      entry.body = body;
      const ctx: RouteContext = { state, params: found.params, query: url.searchParams, body, user: access.user, req, origin };
      const data = await route.handler(ctx);
      sendJson(res, 200, state.bareReplies ? data : { success: true, message: 'OK', data });
    } catch (err) {
      if (err instanceof ServiceFailure) sendError(res, err.status, err.code, err.message);
      else sendError(res, 500, 'internal', String(err));
    }
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) sendError(res, 500, 'internal', String(err));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  return {
    url: origin,
    port,
    state,
    requests,
    fail(f) {
      failure = f ? { ...f } : null;
    },
    stop() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
