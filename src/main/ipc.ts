// Binds the channel table to the shell's bridge. Every request/reply handler goes
// through one wrapper that lets only the failure's message reach the page, and
// the engine-only and window-bound channels are checked by sender here, once, for all of them.
import type { IpcEvent, IpcMain } from '../platform/types.js';
import {
  ENGINE_ONLY_CHANNELS, WINDOW_BOUND_CHANNELS, isInvokeChannel, isSendChannel, notAllowedFromWindow, type InvokeChannel,
} from '../bridge/channels.js';
import type { ChannelHandler, ChannelHandlers, ChannelListener, ChannelListeners } from './ipc-types.js';
import { isEngine } from './engine.js';
import * as windows from './windows.js';

/** Registered by the engine protocol's own `init`. */
const PROTOCOL_CHANNELS: ReadonlySet<string> = new Set(['engine:reply', 'engine:hello']);

/** The text that reaches the page: the failure's message, or the text form of a thrown value without one. */
export function failureMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const message = (err as { message: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return String(err);
}

const registered = new WeakMap<IpcMain, Set<string>>();

function claim(ipc: IpcMain, channel: string): void {
  let set = registered.get(ipc);
  if (!set) registered.set(ipc, (set = new Set()));
  if (set.has(channel)) throw new Error(`IPC channel registered twice: ${channel}`);
  set.add(channel);
}

/**
 * Whether the sender is the window now registered for one of the kinds. A window
 * being closed is no longer registered, so an overlay that is going away (one on
 * another display, say) cannot act any more.
 */
function fromKinds(event: IpcEvent, kinds: readonly string[]): boolean {
  const sender = event?.sender;
  if (!sender) return false;
  return kinds.some((kind) => windows.get(kind as windows.RegisteredKind)?.id === sender.id);
}

function wrapHandler(channel: string, handler: ChannelHandler): ChannelHandler {
  const engineOnly = ENGINE_ONLY_CHANNELS.has(channel);
  const bound = Object.hasOwn(WINDOW_BOUND_CHANNELS, channel) ? WINDOW_BOUND_CHANNELS[channel] : null;
  return async (event: IpcEvent, ...args: unknown[]) => {
    // From any other page an engine-only request is answered with no value and does nothing.
    if (engineOnly && !isEngine(event)) return undefined;
    if (bound && !fromKinds(event, bound)) throw new Error(notAllowedFromWindow(channel));
    try {
      return await handler(event, ...args);
    } catch (err) {
      throw new Error(failureMessage(err));
    }
  };
}

function wrapListener(channel: string, listener: ChannelListener): ChannelListener {
  const engineOnly = ENGINE_ONLY_CHANNELS.has(channel);
  const bound = Object.hasOwn(WINDOW_BOUND_CHANNELS, channel) ? WINDOW_BOUND_CHANNELS[channel] : null;
  return (event: IpcEvent, ...args: unknown[]) => {
    if (engineOnly && !isEngine(event)) return;
    if (bound && !fromKinds(event, bound)) return;
    try {
      const result: unknown = listener(event, ...args);
      if (result instanceof Promise) result.catch((err: unknown) => console.error(`${channel} failed:`, err));
    } catch (err) {
      // One-way messages have nobody to answer; keep the main process running.
      console.error(`${channel} failed:`, err);
    }
  };
}

/**
 * Binds handlers and listeners to their channels. A name outside the allow-lists,
 * one of the engine protocol's own channels, or a channel bound twice is a
 * programming error and throws before anything is bound.
 */
export function registerIpc(ipc: IpcMain, handlers: ChannelHandlers, listeners: ChannelListeners = {}): void {
  const handlerEntries = Object.entries(handlers) as [string, ChannelHandler | undefined][];
  const listenerEntries = Object.entries(listeners) as [string, ChannelListener | undefined][];
  const seen = registered.get(ipc) ?? new Set<string>();
  for (const [channel, fn] of handlerEntries) {
    if (!isInvokeChannel(channel)) throw new Error(`Not a request/reply channel: ${channel}`);
    if (PROTOCOL_CHANNELS.has(channel)) throw new Error(`Registered by the engine protocol: ${channel}`);
    if (typeof fn !== 'function') throw new Error(`No handler for ${channel}`);
    if (seen.has(channel)) throw new Error(`IPC channel registered twice: ${channel}`);
  }
  for (const [channel, fn] of listenerEntries) {
    if (!isSendChannel(channel)) throw new Error(`Not a one-way channel: ${channel}`);
    if (typeof fn !== 'function') throw new Error(`No listener for ${channel}`);
    if (seen.has(channel)) throw new Error(`IPC channel registered twice: ${channel}`);
  }
  for (const [channel, fn] of handlerEntries) {
    claim(ipc, channel);
    ipc.handle(channel, wrapHandler(channel, fn as ChannelHandler));
  }
  for (const [channel, fn] of listenerEntries) {
    claim(ipc, channel);
    ipc.on(channel, wrapListener(channel, fn as ChannelListener));
  }
}

/** Handlers for channels whose component has not landed yet: each fails with "Not available yet". */
export function notAvailableYet(...channels: InvokeChannel[]): ChannelHandlers {
  const table: ChannelHandlers = {};
  for (const channel of channels) {
    table[channel] = () => {
      throw new Error('Not available yet');
    };
  }
  return table;
}
