// The main process's side of the page bridge: the channel handlers (IpcMain) and,
// per window, the CDP binding that only the page's isolated world can call.
// The sending window is the one whose CDP session delivered the message; nothing
// the page writes into a message can change it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import { isEventChannel, isInvokeChannel, isSendChannel, notAllowed } from '../bridge/channels.js';
import type { DisplayCaptureGrant, InvokeHandler, IpcEvent, IpcMain, PlatformWindow, SendListener } from './types.js';
import { decodePageMessage, encodeEvent, encodeReply, invokeError, WireError } from './wire.js';

export interface BridgeScripts {
  pageWorld: string;
  isolatedWorld: string;
  bindingName: string;
  worldName: string;
}

/** The bridge bundles run under this script name, so the shell tells their failures from the page's own. */
export const BRIDGE_SOURCE_PREFIX = 'ruzevodu-bridge/';

/** Reads the two bridge bundles and fills in the names chosen for this launch. */
export function loadBridgeScripts(bridgeDir: string, platform: string): BridgeScripts {
  const token = randomBytes(6).toString('hex');
  const names: Record<string, string> = {
    __RZ_PLATFORM__: platform,
    __RZ_BINDING__: `__rzBinding_${token}`,
    __RZ_UP__: `rz-up-${token}`,
    __RZ_DOWN__: `rz-down-${token}`,
  };
  const fill = (file: string): string => {
    let text: string;
    try {
      text = readFileSync(join(bridgeDir, file), 'utf8');
    } catch {
      throw new Error(`The bridge script ${join(bridgeDir, file)} is missing: build the pages first (npm run build)`);
    }
    for (const [k, v] of Object.entries(names)) text = text.split(k).join(v);
    return `${text}\n//# sourceURL=${BRIDGE_SOURCE_PREFIX}${file}\n`;
  };
  return {
    pageWorld: fill('page-world.js'),
    isolatedWorld: fill('isolated-world.js'),
    bindingName: names.__RZ_BINDING__,
    worldName: `ruzevodu-bridge-${token}`,
  };
}

type Reply = (text: string) => void;
/** The requester is who the page says asks (its recording or its live scene), or null. */
type CaptureHandler = (window: PlatformWindow, requester: string | null) => Promise<DisplayCaptureGrant | null>;

/** Channel handlers of the main process, shared by every window. */
export class IpcHub implements IpcMain {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, SendListener[]>();
  private captureHandler: CaptureHandler | null = null;
  private warnings = 0;

  constructor(private readonly openExternal: (url: string) => Promise<void>) {}

  handle(channel: string, handler: InvokeHandler): void {
    if (typeof handler !== 'function') throw new TypeError(`The handler of '${channel}' must be a function`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: SendListener): void {
    if (typeof listener !== 'function') throw new TypeError(`The listener of '${channel}' must be a function`);
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  setDisplayCaptureHandler(handler: CaptureHandler): void {
    this.captureHandler = handler;
  }

  /** One message from a window's isolated world. Never throws. */
  async receive(sender: PlatformWindow, payload: unknown, reply: Reply): Promise<void> {
    let msg;
    try {
      msg = decodePageMessage(payload);
    } catch (err) {
      const e = err instanceof WireError ? err : new WireError(String(err));
      if (e.id !== null) reply(encodeReply(e.id, { ok: false, error: e.channel ? invokeError(e.channel, e) : e.message }));
      this.warn(`refused a message from window ${sender.id} (${sender.options.kind}): ${e.message}`);
      return;
    }
    const event: IpcEvent = { sender };
    if (msg.kind === 'invoke') {
      const { id, channel, args } = msg;
      if (!isInvokeChannel(channel)) {
        reply(encodeReply(id, { ok: false, error: notAllowed(channel) }));
        return;
      }
      const handler = this.handlers.get(channel);
      if (!handler) {
        reply(encodeReply(id, { ok: false, error: invokeError(channel, new Error(`No handler registered for '${channel}'`)) }));
        return;
      }
      let text: string;
      try {
        const value = await handler(event, ...args);
        text = encodeReply(id, { ok: true, value });
      } catch (err) {
        text = encodeReply(id, { ok: false, error: invokeError(channel, err) });
      }
      reply(text);
    } else if (msg.kind === 'send') {
      if (!isSendChannel(msg.channel)) {
        this.warn(`dropped a message on a channel that is not allowed: ${msg.channel}`);
        return;
      }
      for (const listener of this.listeners.get(msg.channel) ?? []) {
        try {
          listener(event, ...msg.args);
        } catch (err) {
          console.error(`[platform] listener of '${msg.channel}' failed:`, err);
        }
      }
    } else {
      await this.internal(sender, msg.op, msg.id, msg.args, reply);
    }
  }

  private async internal(sender: PlatformWindow, op: string, id: number | null, args: unknown[], reply: Reply): Promise<void> {
    if (op === 'display-capture') {
      if (id === null) return;
      let grant: DisplayCaptureGrant | null = null;
      try {
        grant = this.captureHandler ? await this.captureHandler(sender, typeof args[0] === 'string' ? args[0] : null) : null;
      } catch (err) {
        console.error('[platform] display-capture handler failed:', err);
      }
      reply(encodeReply(id, { ok: true, value: grant ? { sourceId: grant.sourceId, crop: grant.crop } : null }));
    } else if (op === 'open') {
      const url = typeof args[0] === 'string' ? args[0] : '';
      if (/^https?:\/\//i.test(url)) {
        this.openExternal(url).catch((err: unknown) => this.warn(`could not open ${url}: ${err instanceof Error ? err.message : String(err)}`));
      }
    } else if (id !== null) {
      reply(encodeReply(id, { ok: false, error: `Unknown bridge operation: ${op}` }));
    }
  }

  private warn(text: string): void {
    // Bounded, so a misbehaving page cannot flood the log.
    if (this.warnings++ < 50) console.warn(`[platform] ${text}`);
  }
}

interface ContextInfo { frameId: string; name: string }

/** Events kept for a window whose page has not loaded yet. */
const MAX_WAITING_EVENTS = 500;

/** One window's end of the bridge, over that window's own CDP session. */
export class PageBridge {
  private readonly contexts = new Map<number, ContextInfo>();
  private current: number | null = null;
  /**
   * The current document's scripts have run (DOMContentLoaded): its page has
   * subscribed. Until then events wait here, since a page's subscribers do not
   * exist yet and an event without one would be lost.
   */
  private listening = false;
  private queue: string[] = [];
  private dropWarned = false;

  constructor(
    private readonly session: CDPSession,
    private readonly window: PlatformWindow,
    private readonly hub: IpcHub,
    private readonly scripts: BridgeScripts,
    private readonly mainFrameId: string,
  ) {}

  async install(): Promise<void> {
    const s = this.session;
    s.on('Runtime.executionContextCreated', (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string };
      this.contexts.set(e.context.id, { frameId: aux.frameId ?? '', name: e.context.name });
      if (e.context.name === this.scripts.worldName && aux.frameId === this.mainFrameId) {
        // A new document: its page has not subscribed yet.
        this.current = e.context.id;
        this.listening = false;
      }
    });
    s.on('Runtime.executionContextDestroyed', (e) => {
      this.contexts.delete(e.executionContextId);
      if (this.current === e.executionContextId) {
        this.current = null;
        this.listening = false;
      }
    });
    s.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.current = null;
      this.listening = false;
    });
    // The top document's scripts, and with them the page's subscriptions, have run.
    s.on('Page.domContentEventFired', () => {
      if (this.current === null) return;
      this.listening = true;
      const waiting = this.queue;
      this.queue = [];
      for (const text of waiting) this.deliver(this.current, text);
    });
    s.on('Runtime.bindingCalled', (e) => {
      if (e.name !== this.scripts.bindingName) return;
      const ctx = this.contexts.get(e.executionContextId);
      // Only the isolated world of the top document speaks for the window.
      if (!ctx || ctx.name !== this.scripts.worldName || ctx.frameId !== this.mainFrameId) return;
      const contextId = e.executionContextId;
      void this.hub.receive(this.window, e.payload, (text) => this.deliver(contextId, text));
    });
    // Sent together: the browser takes them in this order.
    await Promise.all([
      s.send('Runtime.enable'),
      s.send('Runtime.addBinding', { name: this.scripts.bindingName, executionContextName: this.scripts.worldName }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.scripts.isolatedWorld, worldName: this.scripts.worldName, runImmediately: true }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.scripts.pageWorld, runImmediately: true }),
    ]);
  }

  /** Sends an event to the page's subscribers; kept until the page has loaded and subscribed. */
  sendEvent(channel: string, args: unknown[]): void {
    if (!isEventChannel(channel)) throw new Error(notAllowed(channel));
    const text = encodeEvent(channel, args);
    if (this.current !== null && this.listening) {
      this.deliver(this.current, text);
      return;
    }
    this.queue.push(text);
    // A page that never loads must not hold memory without end: the oldest events go first, and it is said once.
    if (this.queue.length > MAX_WAITING_EVENTS) {
      this.queue.shift();
      if (!this.dropWarned) {
        this.dropWarned = true;
        console.warn(`[platform] window ${this.window.id} (${this.window.options.kind}) has not loaded its page: its oldest waiting events are dropped`);
      }
    }
  }

  private deliver(contextId: number, text: string): void {
    this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: 'function (m) { globalThis.__rzDown(m); }',
      executionContextId: contextId,
      arguments: [{ value: text }],
      returnByValue: true,
    }).catch(() => { /* the document went away meanwhile */ });
  }
}
