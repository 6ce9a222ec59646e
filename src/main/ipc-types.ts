import type { IpcEvent } from '../platform/types.js';
import type { InvokeChannel, SendChannel } from '../bridge/channels.js';

/** A request/reply handler: receives the sender and the page's arguments; its result is the reply. */
export type ChannelHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
/** A one-way listener. */
export type ChannelListener = (event: IpcEvent, ...args: unknown[]) => void;

/** Handlers a component contributes to the channel table, keyed by channel. */
export type ChannelHandlers = Partial<Record<InvokeChannel, ChannelHandler>>;
export type ChannelListeners = Partial<Record<SendChannel, ChannelListener>>;
