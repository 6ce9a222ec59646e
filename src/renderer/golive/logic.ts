// The Go Live window's rules that need no page: texts by state, statistics, the
// destination rows and dialog, poll and chat texts, the source picker's entries
// and the scheduled-start countdown. Kept free of the DOM so tests run them in Node.
import type {
  ChatMessage, DisplayInfo, LivePoll, LivePublicState, LiveStats, PageDestination, PageSettings, PendingStart,
  PresetInfo, ScenePatch, ServiceStream, SourceListItem,
} from './types.js';
import { SERVICE_PRESET } from '../../shared/live-presets.js';

export { SERVICE_PRESET };

export const STREAM_STATES: ReadonlySet<string> = new Set(['starting', 'live', 'error', 'ending']);

/** A stream runs: Go Live is hidden and nothing that shapes the next stream can be edited. */
export const isStreaming = (state: string | undefined | null): boolean => STREAM_STATES.has(String(state));

export type Tone = 'neutral' | 'accent' | 'rec' | 'danger';

const PILL: Readonly<Record<string, { text: string; tone: Tone }>> = {
  idle: { text: 'Offline', tone: 'neutral' },
  preview: { text: 'Preview', tone: 'neutral' },
  starting: { text: 'Connecting…', tone: 'accent' },
  live: { text: 'Live', tone: 'rec' },
  error: { text: 'Problem', tone: 'danger' },
  ending: { text: 'Ending…', tone: 'accent' },
};

export function statusPill(state: string): { text: string; tone: Tone } {
  return Object.hasOwn(PILL, state) ? PILL[state] : { text: state, tone: 'neutral' };
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The six statistics cells: Bitrate, FPS, Dropped, Speed, Viewers, Target. */
export function statCells(live: Pick<LivePublicState, 'stats' | 'chat' | 'bitrateKbps'>): string[] {
  const s: Partial<LiveStats> | null = live.stats;
  const dash = '—';
  const bitrate = s && num(s.bitrateKbps) ? `${Math.round(num(s.bitrateKbps))} kb/s` : dash;
  const fps = s && num(s.fps) ? String(Math.round(num(s.fps))) : dash;
  const dropped = s ? String(num(s.drop)) : dash;
  const speed = s && num(s.speed) ? `${num(s.speed).toFixed(2)}×` : dash;
  const viewers = live.chat ? String(num(live.chat.viewerCount)) : dash;
  return [bitrate, fps, dropped, speed, viewers, `${live.bitrateKbps} kb/s`];
}

/** A destination counts for going live when it is on and, for the service, the service streams. */
export function hasUsableDestination(live: Pick<LivePublicState, 'destinations' | 'corvantis'>): boolean {
  const serviceOn = live.corvantis?.enabled === true;
  return (live.destinations ?? []).some((d) => d.enabled && (d.preset !== SERVICE_PRESET || serviceOn));
}

// ---- Destinations -----------------------------------------------------------------

const SVC_LETTER: Readonly<Record<string, string>> = {
  corvantis: 'C', youtube: 'YT', twitch: 'TW', facebook: 'f', linkedin: 'in', kick: 'K', custom: 'RT',
};

export const serviceLetter = (preset: string): string => (Object.hasOwn(SVC_LETTER, preset) ? SVC_LETTER[preset] : 'RT');

/** Service destinations show only while the service's live streaming is on. */
export function visibleDestinations(live: Pick<LivePublicState, 'destinations' | 'corvantis'>): PageDestination[] {
  const serviceOn = live.corvantis?.enabled === true;
  return (live.destinations ?? []).filter((d) => d.preset !== SERVICE_PRESET || serviceOn);
}

export function serviceNote(live: Pick<LivePublicState, 'corvantis'>): { text: string; connect: boolean } | null {
  const c = live.corvantis ?? {};
  if (!c.connected) return { text: 'Connect your Corvantis account to stream to your community.', connect: true };
  if (c.enabled === false && !c.pending) {
    return c.reason === 'error'
      ? { text: `Corvantis live settings unavailable: ${c.message ?? ''}`, connect: false }
      : { text: 'Live streaming to Corvantis is not configured on this server. Custom RTMP destinations still work.', connect: false };
  }
  return null;
}

export function destSubtitle(d: PageDestination): string {
  if (d.preset === SERVICE_PRESET) {
    if (d.temporary) return `Scheduled stream · ${d.title ?? ''}`;
    if (d.streamId) return 'Scheduled Corvantis stream';
    let text = 'New stream';
    if (d.title) text += ` · ${d.title}`;
    if (d.accessType === 'Paid') text += ` · Paid ${num(d.ticketPrice).toFixed(2)} ${(d.currency || 'usd').toUpperCase()}`;
    else if (d.accessType === 'MembersOnly') text += ' · Members only';
    return text;
  }
  return `${d.url}${d.hasKey ? ' · key saved' : ' · no key'}`;
}

export const destName = (d: PageDestination): string => d.name || d.presetInfo?.name || '';

/** Switching presets renames an unnamed destination but keeps a name the user typed. */
export function syncedName(current: string, presets: Readonly<Record<string, PresetInfo>>, preset: string): string {
  const names = Object.values(presets).map((p) => p.name);
  return current === '' || names.includes(current) ? (presets[preset]?.name ?? current) : current;
}

export function syncedUrl(current: string, presets: Readonly<Record<string, PresetInfo>>, preset: string): string {
  const urls = Object.values(presets).map((p) => p.url).filter((u) => u);
  return current === '' || urls.includes(current) ? (presets[preset]?.url ?? '') : current;
}

/** The fixed ingest addresses are not typed over; LinkedIn and custom servers are. */
export function urlReadOnly(preset: string, info: PresetInfo | undefined): boolean {
  return Boolean(info && !info.needsUrl && info.url && preset !== 'custom');
}

export function streamEntryText(s: ServiceStream, formatWhen: (iso: string) => string): string {
  let text = `${s.title} — ${s.communityName ?? ''}`;
  if (s.scheduledStartTime) text += ` · ${formatWhen(s.scheduledStartTime)}`;
  return `${text} (${s.status ?? ''})`;
}

/** What the dialog's fields hold when it is saved. */
export interface DestinationForm {
  id: string | null;
  enabled: boolean;
  preset: string;
  name: string;
  url: string;
  streamKey: string;
  mode: 'new' | 'existing';
  streamId: string;
  communityId: string;
  title: string;
  description: string;
  accessType: string;
  ticketPrice: string;
  currency: string;
  includedForMembers: boolean;
}

export interface DestinationSave { destination: Record<string, unknown>; streamKey: string | null }

/** The `live:save-destination` argument, or the sentence that keeps the dialog open. */
export function destinationSave(f: DestinationForm): DestinationSave | { error: string } {
  const destination: Record<string, unknown> = {
    ...(f.id ? { id: f.id } : {}), preset: f.preset, name: f.name.trim(), url: f.url.trim(), enabled: f.id ? f.enabled : true,
  };
  if (f.preset !== SERVICE_PRESET) {
    const key = f.streamKey.trim();
    return { destination, streamKey: key === '' ? null : key };
  }
  if (f.mode === 'existing') {
    if (!f.streamId) return { error: 'Choose a stream.' };
    return { destination: { ...destination, streamId: f.streamId, communityId: null }, streamKey: null };
  }
  if (!f.communityId) return { error: 'Choose a community.' };
  const paid = f.accessType === 'Paid';
  const price = Number(f.ticketPrice);
  const ticketPrice = paid ? (f.ticketPrice.trim() !== '' && Number.isFinite(price) ? price : 0) : 0;
  if (paid && ticketPrice < 0.5) return { error: 'Paid streams need a ticket price of at least 0.50.' };
  return {
    destination: {
      ...destination, communityId: f.communityId, streamId: null, title: f.title.trim(), description: f.description.trim(),
      accessType: f.accessType, ticketPrice, currency: f.currency, includedForMembers: f.includedForMembers,
    },
    streamKey: null,
  };
}

// ---- Scene ---------------------------------------------------------------------------

/** `['live', 'title', 'text']`, 'Hi' → {live: {title: {text: 'Hi'}}}: one key, nested as stored. */
export function nestedPatch(path: readonly string[], value: unknown): ScenePatch {
  let out: unknown = value;
  for (let i = path.length - 1; i >= 0; i--) out = { [path[i]]: out };
  return out as ScenePatch;
}

/** The bitrate field's entry as stored: whole, at least 0; empty or not a number is 0 (automatic). */
export function bitrateEntry(text: string): number {
  const n = Number(text);
  if (text.trim() === '' || !Number.isFinite(n)) return 0;
  return Math.max(0, Math.round(n));
}

export const fileName = (p: string): string => p.split(/[\\/]/).pop() ?? '';

export interface Entry { value: string; text: string }

export function sourceEntries(
  displays: ReadonlyArray<Pick<DisplayInfo, 'id' | 'label' | 'primary' | 'pixelWidth' | 'pixelHeight'>>, settings: PageSettings | null,
  windows: ReadonlyArray<Pick<SourceListItem, 'id' | 'name'>>,
): { entries: Entry[]; selected: string | null } {
  const entries: Entry[] = displays.map((d) => ({ value: `screen:${d.id}`, text: `Full screen — ${d.label} (${d.pixelWidth}×${d.pixelHeight})` }));
  const src = settings?.source;
  const region = src?.region;
  if (region) entries.push({ value: 'region', text: `Region ${region.width}×${region.height} (from capture area)` });
  for (const w of windows) entries.push({ value: `window:${w.id}`, text: `Window — ${w.name}` });
  if (src?.type === 'window' && src.windowSourceId && !windows.some((w) => w.id === src.windowSourceId)) {
    entries.push({ value: `window:${src.windowSourceId}`, text: `Window — ${src.windowName || 'selected'} (closed?)` });
  }
  let selected: string | null;
  if (src?.type === 'window' && src.windowSourceId) selected = `window:${src.windowSourceId}`;
  else if (src?.type === 'region') selected = region ? 'region' : null;
  else {
    const id = src?.displayId ?? displays.find((d) => d.primary)?.id ?? displays[0]?.id;
    selected = id === undefined || id === null ? null : `screen:${id}`;
  }
  return { entries, selected };
}

/** The `source` section a picker entry writes. */
export function sourceChoice(value: string, windows: ReadonlyArray<Pick<SourceListItem, 'id' | 'name'>>): Record<string, unknown> | null {
  if (value === 'region') return { type: 'region' };
  if (value.startsWith('screen:')) return { type: 'screen', displayId: Number(value.slice(7)) };
  if (value.startsWith('window:')) {
    const id = value.slice(7);
    return { type: 'window', windowSourceId: id, windowName: windows.find((w) => w.id === id)?.name ?? '' };
  }
  return null;
}

// ---- Chat, polls and questions ---------------------------------------------------------

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

export const votesText = (total: number | undefined): string => plural(num(total), 'vote');
export const upvotesText = (n: number | undefined): string => plural(num(n), 'upvote');

/** "1:05" from a minute on, "45s" below. */
export function secondsText(seconds: number): string {
  return seconds >= 60 ? `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}` : `${seconds}s`;
}

export function pollStatus(poll: LivePoll, now: number): string {
  const votes = votesText(poll.totalVotes);
  if (!poll.isOpen) return `Final results · ${votes}`;
  const closes = poll.closesAt ? Date.parse(poll.closesAt) : NaN;
  if (!Number.isFinite(closes)) return `Open · ${votes}`;
  const left = Math.max(0, Math.ceil((closes - now) / 1000));
  return `Closes in ${secondsText(left)} · ${votes}`;
}

export type RoleKind = 'host' | 'mod' | 'plain';

/** The tag a chat role shows, or none for members and viewers. */
export function roleTag(role: string | undefined | null): { text: string; kind: RoleKind } | null {
  if (!role) return null;
  const low = role.toLowerCase();
  if (low === 'member' || low === 'viewer') return null;
  const kind: RoleKind = /host|owner/.test(low) ? 'host' : /mod|admin/.test(low) ? 'mod' : 'plain';
  return { text: role, kind };
}

/** Local hours and minutes in two digits; "" for no valid time. */
export function clockTime(iso: string | undefined): string {
  const t = iso ? new Date(iso) : null;
  if (!t || Number.isNaN(t.getTime())) return '';
  return `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
}

export function pinnedMessage(messages: ChatMessage[]): ChatMessage | null {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].isPinned) return messages[i];
  return null;
}

export function quoteLine(m: ChatMessage, messages: ChatMessage[]): string | null {
  if (m.replyToMessageId === undefined || m.replyToMessageId === null || m.replyToMessageId === '') return null;
  const to = messages.find((x) => String(x.id) === String(m.replyToMessageId));
  return to ? `↪ ${to.userName || 'Viewer'}: ${to.message ?? ''}` : '↪ reply';
}

/** Adds unseen ids to `seen` and returns how many there were. */
export function countFresh(ids: Array<string | number>, seen: Set<string>): number {
  let fresh = 0;
  for (const id of ids) {
    const key = String(id);
    if (!seen.has(key)) { seen.add(key); fresh++; }
  }
  return fresh;
}

// ---- Scheduled start ------------------------------------------------------------------

/**
 * When a pending start's countdown ends: its `seconds` after the moment the main
 * process set it, so a window that shows it late does not start late.
 */
export function startDeadline(p: Pick<PendingStart, 'at' | 'seconds'>, receivedAt: number): number {
  const at = num(p.at) > 0 ? num(p.at) : receivedAt;
  return at + Math.max(0, num(p.seconds)) * 1000;
}

/** Whole seconds left until `deadline` (0 or less once it has passed). */
export const secondsUntil = (deadline: number, now: number): number => Math.ceil((deadline - now) / 1000);

/** Milliseconds to the next change of the whole seconds left. */
export function nextTickMs(deadline: number, now: number): number {
  const rest = (deadline - now) % 1000;
  return rest > 0 ? rest : 1000;
}

export function scheduledHint(p: Pick<PendingStart, 'missed' | 'auto'>, left: number): string {
  if (p.missed) return 'This stream was scheduled earlier. Go live now, or cancel it.';
  if (left > 0) return p.auto ? 'Going live automatically when the countdown ends.' : 'Your stream starts now. Check the preview, then go live.';
  return p.auto ? 'Going live…' : 'Ready when you are.';
}
