// The page's side of the bridge, run in the page's own (main) world before any
// page script. It exposes nothing but `window.ruzevodu`; the privileged binding
// lives in the isolated world (isolated-world.ts), reached through DOM events
// carrying text messages. The shell replaces the __RZ_*__ tokens when it
// injects this bundle.
import { isEventChannel, isInvokeChannel, isSendChannel, notAllowed } from './channels.js';

// Only what this script touches of the DOM; the bundle is also type-checked
// with the main process's (DOM-free) settings.
interface BridgeEvent { readonly detail: unknown }
interface BridgeWindow {
  addEventListener(type: string, listener: (ev: BridgeEvent) => void): void;
  dispatchEvent(ev: object): boolean;
}
interface BridgeGlobal {
  CustomEvent: new (type: string, init: { detail: string }) => object;
  DOMException: new (message: string, name: string) => Error;
  MediaDevices?: { prototype: { getDisplayMedia?: (this: unknown, c?: unknown) => Promise<object> } };
  reportError?: (err: unknown) => void;
  open?: unknown;
}
interface Base64Codec {
  toBase64?: (this: Uint8Array) => string;
}
interface Base64Ctor { fromBase64?: (s: string) => Uint8Array }

const PLATFORM = '__RZ_PLATFORM__';
const UP = '__RZ_UP__';
const DOWN = '__RZ_DOWN__';

const g = globalThis as unknown as BridgeGlobal & typeof globalThis;
const win = globalThis as unknown as BridgeWindow;
// Taken now, before page scripts run, so a page cannot intercept the transport
// by replacing these globals.
const CustomEventCtor = g.CustomEvent;
const dispatch = win.dispatchEvent.bind(win);
const listen = win.addEventListener.bind(win);
const stringify = JSON.stringify;
const parse = JSON.parse;
const DOMExceptionCtor = g.DOMException;
const toB64 = (Uint8Array.prototype as unknown as Base64Codec).toBase64;
const fromB64 = (Uint8Array as unknown as Base64Ctor).fromBase64;

const BYTES_KEY = '\u0000b';

function bytesToBase64(bytes: Uint8Array): string {
  if (toB64) return toB64.call(bytes);
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function base64ToBytes(text: string): Uint8Array {
  if (fromB64) return fromB64(text);
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Header line, body line (JSON with byte markers), then one base64 line per byte buffer. */
function encode(header: Record<string, unknown>, body: unknown): string {
  const blobs: string[] = [];
  const text = stringify(body, function (this: Record<string, unknown>, key: string, value: unknown) {
    const orig = this[key];
    let bytes: Uint8Array | null = null;
    if (orig instanceof ArrayBuffer) bytes = new Uint8Array(orig);
    else if (ArrayBuffer.isView(orig)) bytes = new Uint8Array(orig.buffer, orig.byteOffset, orig.byteLength);
    if (!bytes) return value;
    blobs.push(bytesToBase64(bytes));
    return { [BYTES_KEY]: blobs.length - 1 };
  }) ?? 'null';
  return [stringify(header), text, ...blobs].join('\n');
}

function decode(message: string): { header: Record<string, unknown>; body: unknown } {
  const lines = message.split('\n');
  const header = parse(lines[0] ?? '{}') as Record<string, unknown>;
  const body = lines.length > 1 ? parse(lines[1], (_k, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const keys = Object.keys(v);
      const idx = (v as Record<string, unknown>)[BYTES_KEY];
      if (keys.length === 1 && typeof idx === 'number') return base64ToBytes(lines[2 + idx] ?? '');
    }
    return v;
  }) as unknown : undefined;
  return { header, body };
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
const pending = new Map<number, Pending>();
const subscribers = new Map<string, Set<(...args: unknown[]) => void>>();
let nextId = 1;

function post(header: Record<string, unknown>, body: unknown): void {
  dispatch(new CustomEventCtor(UP, { detail: encode(header, body) }));
}

function request(header: Record<string, unknown>, body: unknown): Promise<unknown> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    try {
      post({ ...header, id }, body);
    } catch (err) {
      pending.delete(id);
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

listen(DOWN, (ev) => {
  if (typeof ev.detail !== 'string') return;
  let msg: ReturnType<typeof decode>;
  try { msg = decode(ev.detail); } catch { return; }
  const { header, body } = msg;
  if (header.t === 'r' && typeof header.id === 'number') {
    const p = pending.get(header.id);
    if (!p) return;
    pending.delete(header.id);
    if (header.ok === true) p.resolve(header.u === 1 ? undefined : body);
    else p.reject(new Error(String(header.e ?? 'Unknown error')));
  } else if (header.t === 'e' && typeof header.ch === 'string') {
    const subs = subscribers.get(header.ch);
    if (!subs) return;
    const args = Array.isArray(body) ? body : [body];
    for (const cb of [...subs]) {
      try { cb(...args); } catch (err) { if (g.reportError) g.reportError(err); }
    }
  }
});

const ruzevodu = Object.freeze({
  platform: PLATFORM,
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (!isInvokeChannel(channel)) return Promise.reject(new Error(notAllowed(channel)));
    return request({ t: 'i', ch: channel }, args);
  },
  send(channel: string, ...args: unknown[]): void {
    if (!isSendChannel(channel)) throw new Error(notAllowed(channel));
    post({ t: 's', ch: channel }, args);
  },
  on(channel: string, callback: (...args: unknown[]) => void): () => void {
    if (!isEventChannel(channel)) throw new Error(notAllowed(channel));
    if (typeof callback !== 'function') throw new TypeError('The callback must be a function');
    // A wrapper per subscription, so unsubscribing removes exactly this one.
    const wrapper = (...args: unknown[]): void => callback(...args);
    let subs = subscribers.get(channel);
    if (!subs) { subs = new Set(); subscribers.set(channel, subs); }
    subs.add(wrapper);
    return () => { subscribers.get(channel)?.delete(wrapper); };
  },
});

Object.defineProperty(globalThis, 'ruzevodu', { value: ruzevodu, writable: false, configurable: false, enumerable: true });

// New windows are refused; a web link goes to the system browser instead.
Object.defineProperty(globalThis, 'open', {
  value: function open(url?: unknown): null {
    if (url !== undefined && url !== null && url !== '') post({ t: 'x', op: 'open' }, [String(url)]);
    return null;
  },
  writable: false,
  configurable: false,
});

// Screen capture asks the main process first; a grant carries the part of the
// screen to cut out, which the page reads from the stream.
const md = g.MediaDevices?.prototype;
const realGetDisplayMedia: ((this: unknown, c?: unknown) => Promise<object>) | undefined = md?.getDisplayMedia;
if (md && realGetDisplayMedia) {
  Object.defineProperty(md, 'getDisplayMedia', {
    value: async function getDisplayMedia(this: unknown, constraints?: unknown): Promise<object> {
      // Who asks travels beside the constraints as `captureFor`, so each asker gets only the source armed for it.
      let asked: unknown = constraints ?? { video: true, audio: false };
      let captureFor: unknown = null;
      if (asked && typeof asked === 'object' && 'captureFor' in asked) {
        const { captureFor: who, ...rest } = asked as Record<string, unknown>;
        captureFor = who;
        asked = rest;
      }
      const grant = await request({ t: 'x', op: 'display-capture' }, [typeof captureFor === 'string' ? captureFor : null]) as { sourceId: string; crop: unknown } | null;
      if (!grant) throw new DOMExceptionCtor('Screen capture permission was denied.', 'NotAllowedError');
      const stream = await realGetDisplayMedia.call(this, asked);
      Object.defineProperty(stream, '__captureCrop', { value: grant.crop ?? null, enumerable: false });
      Object.defineProperty(stream, '__captureSourceId', { value: grant.sourceId, enumerable: false });
      return stream;
    },
    writable: false,
    configurable: false,
  });
}
