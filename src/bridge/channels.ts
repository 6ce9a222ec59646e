// The three allow-lists of the page bridge. Pages may use only these channels;
// everything else is refused in the page with "IPC channel not allowed: <channel>".
// This file is shared by the bridge scripts, the main process and the pages, so it
// must stay free of Node and DOM imports.

/** Request/reply channels: page asks, the main process answers. */
export const INVOKE_CHANNELS = [
  'settings:get',
  'settings:set',
  'settings:choose-folder',
  'settings:open-folder',
  'settings:hotkeys-suspend',
  'app:info',
  'app:open-external',
  'app:open-settings',
  'app:open-golive',
  'app:show-control',
  'app:request-permission',
  'app:open-privacy',
  'app:quit',
  'app:close-window',
  'app:minimize-window',
  'app:move-window',
  'camera:choose-background',
  'camera:background',
  'camera:set-background',
  'prompter:toggle',
  'prompter:close',
  'sources:displays',
  'sources:list',
  'region:select',
  'region:get-init',
  'region:done',
  'region:cancel',
  'rec:start',
  'rec:stop',
  'rec:toggle-pause',
  'rec:restart',
  'rec:cancel',
  'rec:marker',
  'rec:toggle-draw',
  'rec:status',
  'rec:schedule',
  'rec:schedule-cancel',
  'annot:get',
  'annot:toggle',
  'annot:set-options',
  'annot:add',
  'annot:update',
  'annot:remove',
  'annot:command',
  'recordings:list',
  'recordings:get',
  'recordings:ready',
  'recordings:open',
  'recordings:edit-in-studio',
  'recordings:show-in-folder',
  'recordings:delete',
  'recordings:rename',
  'recordings:save-mp4',
  'recordings:upload',
  'recordings:cancel-job',
  'account:status',
  'account:connect',
  'account:cancel-connect',
  'account:paste-key',
  'account:disconnect',
  'account:communities',
  'engine:reply',
  'engine:hello',
  'engine:chunk',
  'live:state',
  'live:start-preview',
  'live:stop-preview',
  'live:update-scene',
  'live:choose-logo',
  'live:save-destination',
  'live:delete-destination',
  'live:toggle-destination',
  'live:go',
  'live:end',
  'live:reconnect',
  'live:send-chat',
  'live:moderate',
  'live:corvantis-streams',
  'live:show-local',
  'live:refresh-config',
  'live:poll-create',
  'live:poll-close',
  'live:poll-hide',
  'live:question',
  'live:guests',
  'live:guest-invite',
  'live:guest-admit',
  'live:guest-remove',
  'live:guest-update',
  'live:copy-text',
  'schedule:list',
  'schedule:save',
  'schedule:cancel',
  'schedule:copy-link',
  'schedule:go-live',
  'schedule:open',
  'schedule:pending-start',
  'schedule:clear-pending',
] as const;

/** One-way channels: page to main, no reply. */
export const SEND_CHANNELS = [
  'engine:level',
  'engine:track-ended',
  'engine:live-preview',
  'engine:live-levels',
  'engine:live-guest',
  'engine:log',
  'annot:draft',
] as const;

/** Event channels: main process to pages. */
export const EVENT_CHANNELS = [
  'engine:cmd',
  'rec:status',
  'rec:level',
  'rec:marker',
  'countdown:tick',
  'annot:state',
  'annot:cursor',
  'annot:fx',
  'annot:draft',
  'settings:changed',
  'settings:section',
  'recordings:changed',
  'account:changed',
  'app:error',
  'review:progress',
  'review:ready',
  'review:error',
  'review:job-progress',
  'live:status',
  'live:preview-frame',
  'live:levels',
  'live:chat',
  'live:note',
  'live:scheduled-start',
  'live:guests',
  'schedule:changed',
] as const;

export type InvokeChannel = (typeof INVOKE_CHANNELS)[number];
export type SendChannel = (typeof SEND_CHANNELS)[number];
export type EventChannel = (typeof EVENT_CHANNELS)[number];

/** Channels honoured only when the engine page sends them. */
export const ENGINE_ONLY_CHANNELS: ReadonlySet<string> = new Set([
  'engine:reply', 'engine:hello', 'engine:chunk',
  'engine:level', 'engine:track-ended', 'engine:live-preview', 'engine:live-levels', 'engine:live-guest', 'engine:log',
]);

/**
 * Channels honoured only from the open window of one of the listed kinds: the
 * annotation tools change drawings that reach recordings and the live stream,
 * so only the pages that work them may. A window that receives the state may ask for it.
 */
export const WINDOW_BOUND_CHANNELS: Readonly<Record<string, readonly string[]>> = {
  'annot:get': ['draw', 'annotbar', 'toolbar', 'engine', 'control', 'golive'],
  'annot:toggle': ['toolbar', 'golive'],
  'annot:set-options': ['draw', 'annotbar'],
  'annot:command': ['draw', 'annotbar'],
  'annot:add': ['draw'],
  'annot:update': ['draw'],
  'annot:remove': ['draw'],
  'annot:draft': ['draw'],
};

export const notAllowedFromWindow = (channel: unknown): string => `IPC channel not allowed from this window: ${String(channel)}`;

const invokeSet: ReadonlySet<string> = new Set(INVOKE_CHANNELS);
const sendSet: ReadonlySet<string> = new Set(SEND_CHANNELS);
const eventSet: ReadonlySet<string> = new Set(EVENT_CHANNELS);

export const isInvokeChannel = (c: unknown): c is InvokeChannel => typeof c === 'string' && invokeSet.has(c);
export const isSendChannel = (c: unknown): c is SendChannel => typeof c === 'string' && sendSet.has(c);
export const isEventChannel = (c: unknown): c is EventChannel => typeof c === 'string' && eventSet.has(c);

export const notAllowed = (channel: unknown): string => `IPC channel not allowed: ${String(channel)}`;
