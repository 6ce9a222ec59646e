// The bridge's privileged half, run in an isolated world of every page. Only this
// world has the binding to the main process; page scripts cannot see it. It
// checks every message from the page world again (a page script can post the
// same DOM events as the page world does) before passing it on unchanged.
import { isInvokeChannel, isSendChannel, notAllowed } from './channels.js';

interface BridgeEvent { readonly detail: unknown }
interface BridgeGlobal {
  CustomEvent: new (type: string, init: { detail: string }) => object;
  addEventListener(type: string, listener: (ev: BridgeEvent) => void): void;
  dispatchEvent(ev: object): boolean;
}

const BINDING = '__RZ_BINDING__';
const UP = '__RZ_UP__';
const DOWN = '__RZ_DOWN__';
/** Largest message passed on, in characters (base64 text included). */
const MAX_MESSAGE = 64 * 1024 * 1024;
const INTERNAL_OPS = new Set(['display-capture', 'open']);

const g = globalThis as unknown as BridgeGlobal & Record<string, unknown>;
const binding = g[BINDING] as ((payload: string) => void) | undefined;
// The binding is reachable only from here: remove the global name so that
// nothing else evaluated in this world later finds it by accident.
try { delete g[BINDING]; } catch { /* non-configurable in some builds */ }

function down(message: string): void {
  g.dispatchEvent(new g.CustomEvent(DOWN, { detail: message }));
}

function refuse(id: unknown, error: string): void {
  if (typeof id === 'number' && Number.isInteger(id) && id > 0) down(JSON.stringify({ t: 'r', id, ok: false, e: error }));
}

g.addEventListener(UP, (ev) => {
  const message = ev.detail;
  if (typeof message !== 'string' || !binding) return;
  const end = message.indexOf('\n');
  let header: Record<string, unknown>;
  try {
    const h = JSON.parse(end < 0 ? message : message.slice(0, end)) as unknown;
    if (!h || typeof h !== 'object' || Array.isArray(h)) return;
    header = h as Record<string, unknown>;
  } catch {
    return;
  }
  const { t, ch, id, op } = header;
  if (t === 'i') {
    if (!isInvokeChannel(ch)) return refuse(id, notAllowed(ch));
    if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) return;
  } else if (t === 's') {
    if (!isSendChannel(ch)) return;
  } else if (t === 'x') {
    if (typeof op !== 'string' || !INTERNAL_OPS.has(op)) return;
  } else {
    return;
  }
  if (message.length > MAX_MESSAGE) return refuse(id, `Message too large (${message.length} characters; at most ${MAX_MESSAGE})`);
  binding(message);
});

// The main process delivers replies and events by calling this function in this world.
Object.defineProperty(g, '__rzDown', { value: down, writable: false, configurable: false, enumerable: false });
