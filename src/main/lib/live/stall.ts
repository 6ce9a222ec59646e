// Telling a stalled RTMP destination from a working one. A server that keeps
// the connection open but stops reading makes FFmpeg print nothing; its TCP
// connection shows it instead: the peer's receive window is closed (the kernel
// probes it) or the send queue stands still with bytes in it. The rows are
// those of /proc/<pid>/net/tcp and tcp6; reading them is the caller's.

export interface SocketRow {
  /** The remote address: dotted IPv4, or IPv6 in full lower-case groups (IPv4-mapped ones as dotted IPv4). */
  remote: string;
  port: number;
  /** Bytes written and not yet acknowledged. */
  txQueue: number;
  /** The kernel's timer on the connection: 1 retransmit, 2 keep-alive, 4 zero-window probe. */
  timer: number;
  inode: string;
  /** False while the connection is still being made (its first packet sent, no answer yet). */
  established: boolean;
}

const ESTABLISHED = '01';
const SYN_SENT = '02';
export const ZERO_WINDOW_PROBE = 4;

function ipv4(hex: string): string {
  // Stored in host order (little-endian here): "0100007F" is 127.0.0.1.
  const n = Number.parseInt(hex, 16);
  return [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255].join('.');
}

function ipv6(hex: string): string {
  const words: string[] = [];
  for (let i = 0; i < 32; i += 8) {
    const w = hex.slice(i, i + 8);
    // Each 32-bit word is in host order too.
    words.push(w.slice(6, 8) + w.slice(4, 6) + w.slice(2, 4) + w.slice(0, 2));
  }
  const all = words.join('').toLowerCase();
  if (all.startsWith('00000000000000000000ffff')) return ipv4(words[3].match(/../g)!.reverse().join(''));
  return all.match(/..../g)!.map((g) => g.replace(/^0+(?=.)/, '')).join(':');
}

/**
 * The established connections of a /proc/net/tcp or tcp6 table, and those
 * still being made.
 * "  3: 0100007F:A1C2 0100007F:4B98 01 0027951B:00000000 04:000003DA 00000000  0 0 417823 …"
 */
export function parseTcpTable(text: string): SocketRow[] {
  const rows: SocketRow[] = [];
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10 || (f[3] !== ESTABLISHED && f[3] !== SYN_SENT)) continue;
    const [addr, port] = f[2].split(':');
    const [tx] = f[4].split(':');
    const [timer] = f[5].split(':');
    if (!addr || !port || !tx || !timer) continue;
    rows.push({
      remote: addr.length === 8 ? ipv4(addr) : ipv6(addr),
      port: Number.parseInt(port, 16),
      txQueue: Number.parseInt(tx, 16),
      timer: Number.parseInt(timer, 16),
      inode: f[9],
      established: f[3] === ESTABLISHED,
    });
  }
  return rows;
}

/** An address as `parseTcpTable` writes it: "::1" becomes "0:0:0:0:0:0:0:1", "::ffff:10.0.0.1" "10.0.0.1". */
export function normaliseAddress(address: string): string {
  const a = address.trim().toLowerCase();
  if (!a.includes(':')) return a;
  const mapped = /^(?:0*:)*:?ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) return mapped[1];
  const [head, tail] = a.includes('::') ? a.split('::') : [a, null];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === null ? [] : Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0');
  return [...left, ...fill, ...right].map((g) => g.replace(/^0+(?=.)/, '')).join(':');
}

/** Host and port an RTMP or RTMPS URL connects to; null for anything else. */
export function rtmpEndpoint(url: string): { host: string; port: number } | null {
  const m = /^(rtmps?):\/\/(\[[^\]]+\]|[^/:?#\s]+)(?::(\d+))?/i.exec(url.trim());
  if (!m) return null;
  const host = m[2].startsWith('[') ? m[2].slice(1, -1) : m[2];
  return { host: host.toLowerCase(), port: m[3] ? Number(m[3]) : m[1].toLowerCase() === 'rtmps' ? 443 : 1935 };
}

/** A connection of the encoder, with its file descriptor number (the order the encoder opened them). */
export interface EncoderSocket extends SocketRow { fd: number }

/**
 * The connection of each slave: the one to its endpoint's addresses. Slaves
 * that share an endpoint take its connections in the order they were opened,
 * as the tee opens its slaves in order. A slave whose host now resolves to
 * other addresses than the encoder connected to (round-robin DNS) takes a
 * connection on its port to an address no slave resolved to. Null where none
 * is open (yet).
 */
export function socketsOfSlaves(
  slaves: ReadonlyArray<{ addresses: readonly string[]; port: number } | null>, sockets: readonly EncoderSocket[],
): Array<EncoderSocket | null> {
  const taken = new Set<EncoderSocket>();
  const byFd = [...sockets].sort((a, b) => a.fd - b.fd);
  const take = (match: (s: EncoderSocket) => boolean): EncoderSocket | null => {
    const found = byFd.find((s) => !taken.has(s) && match(s)) ?? null;
    if (found) taken.add(found);
    return found;
  };
  const found = slaves.map((slave) => (slave ? take((s) => s.port === slave.port && slave.addresses.includes(s.remote)) : null));
  const known = new Set(slaves.flatMap((slave) => slave?.addresses ?? []));
  return found.map((socket, i) => {
    const slave = slaves[i];
    if (socket || !slave) return socket;
    return take((s) => s.port === slave.port && !known.has(s.remote));
  });
}

/** Polls in a row that decide: about 3 s at one poll a second. */
export const STALL_POLLS = 3;

export interface StallTrack {
  /** Polls in a row that looked stalled (positive) or working (negative). */
  run: number;
  lastTx: number | null;
  stalled: boolean;
}

export const FRESH_TRACK: Readonly<StallTrack> = { run: 0, lastTx: null, stalled: false };

/**
 * One poll of one slave's connection. It looks stalled while the peer's window
 * is closed or while bytes wait and none were taken since the last poll; it
 * becomes stalled after `STALL_POLLS` such polls in a row, and working again
 * after as many that look fine. No connection, or one still being made,
 * changes nothing.
 */
export function stallStep(track: StallTrack, socket: SocketRow | null): StallTrack {
  if (!socket || !socket.established) return track;
  const looksStalled = socket.timer === ZERO_WINDOW_PROBE || (socket.txQueue > 0 && socket.txQueue === track.lastTx);
  const run = looksStalled ? Math.max(track.run, 0) + 1 : Math.min(track.run, 0) - 1;
  let stalled = track.stalled;
  if (run >= STALL_POLLS) stalled = true;
  if (run <= -STALL_POLLS) stalled = false;
  return { run, lastTx: socket.txQueue, stalled };
}

export const STALLED_REASON = 'Stalled: the server stopped taking the stream.';

/**
 * The note for a stalled destination. Given several names (destinations on
 * one server address, whose connections cannot be told apart for sure), it
 * says one of them stalled.
 */
export function stalledNote(name: string | readonly string[]): string {
  const names = typeof name === 'string' ? [name] : name;
  const who = names.length <= 1 ? names[0] ?? 'A destination'
    : `One of ${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
  return `${who} stopped taking the stream. The other destinations and the local copy go on.`;
}

/** The note when FFmpeg says a destination's queue overflowed and its connection does not tell which one. */
export const SOME_STALLED_NOTE = 'A destination stopped taking the stream. The other destinations and the local copy go on.';

/**
 * An RTMP destination's queue overflowed: its server takes the stream slower
 * than it is made, or not at all, or is still being connected to (the queue
 * fills while the connection and the server's handshake take their time). FFmpeg
 * prints it once each time it happens.
 * "[fifo @ 0x5581c0] FIFO queue full"
 */
export function isQueueFullLine(line: string): boolean {
  // The queue writes from a thread of its own: its words can land after a part of
  // another line, and then without the "[fifo @ …]" that FFmpeg puts only at a line's start.
  const m = /(\[[^\]]*\]\s*)?FIFO queue full\s*$/.exec(line);
  return m !== null && (m[1] === undefined || /^\[fifo @ /.test(m[1]));
}

/**
 * How far into the stream an overflow can come from connecting. A queue holds
 * 60 packets (under a second of video and audio, two of video alone) and fills
 * from the stream's first packet on while its destination still connects,
 * however long that takes; FFmpeg's progress lines, the clock read here, lag by
 * half a second of wall time, more of stream while it catches up at start.
 */
export const CONNECT_OVERFLOW_MS = 5000;

/**
 * Whether a queue overflow says nothing of a stall: it came while the stream
 * was young enough for a destination to be still connecting. `streamMs` is the
 * output time of the last progress line (null before the first).
 */
export function isConnectOverflow(streamMs: number | null): boolean {
  return streamMs === null || streamMs < CONNECT_OVERFLOW_MS;
}
