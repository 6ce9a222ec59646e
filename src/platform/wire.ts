// Text form of bridge messages. A message is lines: a header (JSON), a body
// (JSON in which each byte buffer is a marker {"\u0000b": n}) and one base64
// line per buffer, so bytes never become JSON arrays and a big chunk is
// scanned only by the base64 decoder.

export const BYTES_KEY = '\u0000b';
/** Largest page message accepted, in characters. */
export const MAX_MESSAGE = 64 * 1024 * 1024;

export type PageMessage =
  | { kind: 'invoke'; id: number; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'internal'; op: string; id: number | null; args: unknown[] };

export class WireError extends Error {
  constructor(message: string, readonly id: number | null = null, readonly channel: string | null = null) {
    super(message);
  }
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;

/** Parses a page's message; throws WireError (with the request id when one was readable). */
export function decodePageMessage(payload: unknown): PageMessage {
  if (typeof payload !== 'string') throw new WireError('Malformed bridge message: not text');
  const end = payload.indexOf('\n');
  let header: Record<string, unknown>;
  try {
    const h = JSON.parse(end < 0 ? payload : payload.slice(0, end)) as unknown;
    if (!h || typeof h !== 'object' || Array.isArray(h)) throw new Error('not an object');
    header = h as Record<string, unknown>;
  } catch {
    throw new WireError('Malformed bridge message: unreadable header');
  }
  const id = isId(header.id) ? header.id : null;
  const channel = typeof header.ch === 'string' ? header.ch : null;
  if (payload.length > MAX_MESSAGE) throw new WireError(`Message too large (${payload.length} characters; at most ${MAX_MESSAGE})`, id, channel);
  if (end < 0) throw new WireError('Malformed bridge message: no body', id, channel);
  let args: unknown;
  try {
    args = decodeBody(payload, end);
  } catch (err) {
    throw new WireError(err instanceof Error ? err.message : String(err), id, channel);
  }
  if (!Array.isArray(args)) throw new WireError('Malformed bridge message: arguments are not a list', id, channel);
  switch (header.t) {
    case 'i':
      if (id === null || channel === null) throw new WireError('Malformed bridge message: request without id or channel', id, channel);
      return { kind: 'invoke', id, channel, args };
    case 's':
      if (channel === null) throw new WireError('Malformed bridge message: no channel');
      return { kind: 'send', channel, args };
    case 'x':
      if (typeof header.op !== 'string') throw new WireError('Malformed bridge message: no operation', id);
      return { kind: 'internal', op: header.op, id, args };
    default:
      throw new WireError('Malformed bridge message: unknown kind', id, channel);
  }
}

function decodeBody(payload: string, headerEnd: number): unknown {
  const bodyEnd = payload.indexOf('\n', headerEnd + 1);
  const bodyText = payload.slice(headerEnd + 1, bodyEnd < 0 ? undefined : bodyEnd);
  // Blob lines are located lazily: most messages carry none.
  let blobs: string[] | null = null;
  const blob = (n: number): Buffer => {
    if (!blobs) blobs = bodyEnd < 0 ? [] : payload.slice(bodyEnd + 1).split('\n');
    const text = blobs[n];
    if (text === undefined) throw new WireError('Malformed bridge message: missing byte buffer');
    return Buffer.from(text, 'base64');
  };
  try {
    return JSON.parse(bodyText, (_k, v: unknown) => {
      if (v && typeof v === 'object' && !Array.isArray(v)) {
        const idx = (v as Record<string, unknown>)[BYTES_KEY];
        if (typeof idx === 'number' && Object.keys(v).length === 1) return blob(idx);
      }
      return v;
    }) as unknown;
  } catch (err) {
    if (err instanceof WireError) throw err;
    throw new WireError('Malformed bridge message: unreadable body');
  }
}

/** Encodes a value for a page: Buffers and other byte views become base64 lines. */
export function encodeForPage(header: Record<string, unknown>, body: unknown): string {
  const blobs: string[] = [];
  const text = JSON.stringify(body, function (this: Record<string, unknown>, key: string, value: unknown) {
    // `this[key]` is the value before toJSON, which turns a Buffer into an array.
    const orig = this[key];
    let bytes: Uint8Array | null = null;
    if (orig instanceof ArrayBuffer) bytes = new Uint8Array(orig);
    else if (ArrayBuffer.isView(orig)) bytes = new Uint8Array(orig.buffer, orig.byteOffset, orig.byteLength);
    if (!bytes) return value;
    blobs.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'));
    return { [BYTES_KEY]: blobs.length - 1 };
  }) ?? 'null';
  return [JSON.stringify(header), text, ...blobs].join('\n');
}

export function encodeReply(id: number, result: { ok: true; value: unknown } | { ok: false; error: string }): string {
  if (!result.ok) return encodeForPage({ t: 'r', id, ok: false, e: result.error }, null);
  if (result.value === undefined) return encodeForPage({ t: 'r', id, ok: true, u: 1 }, null);
  return encodeForPage({ t: 'r', id, ok: true }, result.value);
}

export function encodeEvent(channel: string, args: unknown[]): string {
  return encodeForPage({ t: 'e', ch: channel }, args);
}

/** The text a page's failed invoke carries. */
export function invokeError(channel: string, err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return `Error invoking remote method '${channel}': Error: ${message}`;
}
