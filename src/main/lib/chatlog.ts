// Every chat message and reaction burst of one live stream, kept so that the
// stream's local copy can be saved with a record of when viewers spoke and
// reacted. Text from the service is kept as plain data.

export const MAX_MESSAGES = 20_000;

export interface ChatLogMessage { at: number; user: string; text: string }
export interface ChatLogBurst { at: number; count: number; type: string | null }

export interface ChatSidecar {
  kind: 'corvantis-live-chat';
  version: 1;
  streamId: string | null;
  title: string | null;
  startedAt: string;
  messages: Array<{ t: number; user: string; text: string }>;
  reactions: Array<{ t: number; count: number; type: string | null }>;
}

function timeOf(m: Record<string, unknown>): number | null {
  const raw = m.createdAt ?? m.sentAt;
  if (typeof raw !== 'string' && typeof raw !== 'number') return null;
  const at = new Date(raw).getTime();
  return Number.isFinite(at) ? at : null;
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  return String(v);
}

function numberOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Seconds from the first frame, to a tenth, halves up. */
function secondsFrom(startMs: number, at: number): number {
  const t = Math.round((at - startMs) / 100) / 10;
  return t === 0 ? 0 : t;
}

export class ChatLog {
  readonly messages = new Map<string, ChatLogMessage>();
  readonly reactions: ChatLogBurst[] = [];
  lastTotals: Record<string, unknown> | null = null;

  get size(): number {
    return this.messages.size + this.reactions.length;
  }

  addMessages(list: unknown): void {
    if (!Array.isArray(list)) return;
    for (const raw of list) {
      if (this.messages.size >= MAX_MESSAGES) return;
      if (!raw || typeof raw !== 'object') continue;
      const m = raw as Record<string, unknown>;
      const id = typeof m.id === 'string' || typeof m.id === 'number' ? String(m.id) : '';
      if (!id || this.messages.has(id)) continue;
      const at = timeOf(m);
      if (at === null) continue;
      this.messages.set(id, { at, user: asText(m.userName), text: asText(m.message) });
    }
  }

  addReactionTotals(totals: unknown, now: number = Date.now()): void {
    if (!totals || typeof totals !== 'object' || Array.isArray(totals)) return;
    const next = { ...(totals as Record<string, unknown>) };
    const prev = this.lastTotals;
    this.lastTotals = next;
    if (!prev) return;
    const sum = (o: Record<string, unknown>): number => Object.values(o).reduce<number>((a, v) => a + numberOr0(v), 0);
    const growth = sum(next) - sum(prev);
    if (growth <= 0) return;
    let type: string | null = null;
    let most = 0;
    for (const [k, v] of Object.entries(next)) {
      const grew = numberOr0(v) - numberOr0(prev[k]);
      if (grew > most) { most = grew; type = k; }
    }
    this.reactions.push({ at: now, count: growth, type });
  }

  toSidecar(opts: { startedAtMs: number; streamId: string | null; title: string | null }): ChatSidecar {
    const start = opts.startedAtMs;
    const messages = [...this.messages.values()]
      .sort((a, b) => a.at - b.at)
      .map((m) => ({ t: secondsFrom(start, m.at), user: m.user, text: m.text }))
      .filter((m) => m.t >= 0);
    const reactions = this.reactions
      .map((r) => ({ t: secondsFrom(start, r.at), count: r.count, type: r.type }))
      .filter((r) => r.t >= 0);
    return {
      kind: 'corvantis-live-chat',
      version: 1,
      streamId: opts.streamId,
      title: opts.title,
      startedAt: new Date(start).toISOString(),
      messages,
      reactions,
    };
  }
}

/** The chat file beside a video: its name with ".chat.json" in place of the last extension. */
export function sidecarPath(videoPath: string): string {
  return videoPath.replace(/\.[^./\\]+$/, '') + '.chat.json';
}
