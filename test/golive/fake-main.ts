// A stand-in for the main process behind the Go Live window's bridge: a settings
// tree that takes scene patches through the real schema, the live state built the
// way the live controller builds it (real presets and bitrate rule), destinations
// with stored keys, and a log of every request the page made.
import { FakeMainBase, type Handler } from '../helpers/fake-main.js';
import { applyPatch, defaultSettings, type Settings } from '../../src/shared/settings-schema.js';
import { DESTINATION_PRESETS, presetFor, videoBitrateKbps } from '../../src/shared/live-presets.js';
import type {
  ChatUpdate, DisplayInfo, LivePublicState, LiveState, PublicTarget, SourceListItem,
} from '../../src/renderer/golive/types.js';

/**
 * The save folder is not part of the schema's own tree, so each rebuild through applyPatch has to
 * add it again, as the constructor and patch() do.
 */
export type Renderer = Settings & { resolvedSaveFolder: string };
export type { Handler };

/**
 * Pixel sizes are the bounds times scaleFactor: 1440×900 at 2 gives the 2880×1800 that the source
 * picker shows in its label.
 */
export const DISPLAYS: Array<DisplayInfo & Record<string, unknown>> = [
  {
    id: 101, index: 0, label: 'Built-in Display', primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 32, width: 1920, height: 1048 }, scaleFactor: 1, pixelWidth: 1920, pixelHeight: 1080,
  },
  {
    id: 202, index: 1, label: 'Studio Monitor', primary: false, bounds: { x: 1920, y: 0, width: 1440, height: 900 },
    workArea: { x: 1920, y: 0, width: 1440, height: 900 }, scaleFactor: 2, pixelWidth: 2880, pixelHeight: 1800,
  },
];

export const WINDOWS: Array<SourceListItem & Record<string, unknown>> = [
  { id: 'window:4194307:0', name: 'Quarterly report — Editor', displayId: null, type: 'window', thumbnail: null, appIcon: null },
  { id: 'window:6291462:0', name: 'Terminal', displayId: null, type: 'window', thumbnail: null, appIcon: null },
];

/**
 * Arrays and null also report typeof 'object', so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class FakeMain extends FakeMainBase {
  settings: Renderer;
  state: LiveState = 'idle';
  error: string | null = null;
  corvantis: Record<string, unknown> = { enabled: true, rtmpUrl: 'rtmp://ingest.corvantis.example/live', webIngest: false, connected: true };
  /**
   * Ids of the destinations that have a key. The key text itself is dropped; publicState() turns
   * membership into hasKey.
   */
  keys = new Set<string>();
  targets: PublicTarget[] = [];
  stats: LivePublicState['stats'] = null;
  localPath: string | null = null;
  chat: LivePublicState['chat'] = null;
  systemAudioSupported = false;
  windows = WINDOWS;
  /** Sends an event to the page; set by the harness once the page is open. */
  push: (channel: string, payload: unknown) => Promise<void> = async () => {};
  private nextId = 1;

  constructor(patch: unknown = {}) {
    super();
    this.settings = { ...applyPatch(defaultSettings('linux'), patch, 'linux'), resolvedSaveFolder: '/home/ada/Videos' };
  }

  /**
   * Replaces this.settings with a new object, so a reference taken before the call still shows the
   * old values.
   */
  patch(p: unknown): Renderer {
    this.settings = { ...applyPatch(this.settings, p, 'linux'), resolvedSaveFolder: this.settings.resolvedSaveFolder };
    return this.settings;
  }

  /**
   * Built afresh from the fields on each call. Changing a field sends nothing to the page: a test
   * sets the fields first and then emits this result.
   */
  publicState(): LivePublicState {
    const live = this.settings.live;
    return {
      state: this.state,
      error: this.error,
      scene: live,
      presets: DESTINATION_PRESETS,
      bitrateKbps: videoBitrateKbps({ resolution: live.resolution, fps: live.fps, videoKbps: live.videoKbps, destinations: live.destinations.filter((d) => d.enabled) }),
      destinations: live.destinations.map((d) => ({ ...d, hasKey: this.keys.has(d.id), presetInfo: presetFor(d.preset) ?? DESTINATION_PRESETS.custom })),
      corvantis: this.corvantis,
      targets: this.targets,
      stats: this.stats,
      localPath: this.localPath,
      chat: this.chat,
      systemAudioSupported: this.systemAudioSupported,
    };
  }

  /**
   * Channels without a case get null, which is enough for requests whose reply the page does not
   * read, such as schedule:cancel in the tests.
   */
  protected answer(channel: string, args: unknown[]): unknown {
    switch (channel) {
      case 'live:state': return this.publicState();
      case 'settings:get': return this.settings;
      case 'sources:displays': return DISPLAYS;
      case 'sources:list': return this.windows;
      // Fails on purpose, so a plain start also shows that the page copes with a refused guests
      // request.
      case 'live:guests': throw new Error('Not available yet');
      case 'live:start-preview':
        this.state = 'preview';
        return this.publicState();
      case 'live:go':
        // Stops at 'starting'; nothing here moves on to 'live', so a test that needs it sets the
        // state and pushes it.
        this.state = 'starting';
        return this.publicState();
      case 'live:end':
        this.state = 'preview';
        return this.publicState();
      case 'live:reconnect':
        this.state = 'starting';
        this.error = null;
        return this.publicState();
      // The reply carries only the live branch as its scene. A patch to another branch, such as
      // camera, therefore needs the settings:changed push as well.
      case 'live:update-scene': {
        const p = isRecord(args[0]) ? args[0] : {};
        this.patch(p);
        // The settings store broadcasts every change before the reply goes out.
        if (Object.keys(p).some((k) => k !== 'live')) void this.push('settings:changed', this.settings);
        return this.publicState();
      }
      case 'live:toggle-destination':
        this.patch({ live: { destinations: this.settings.live.destinations.map((d) => (d.id === args[0] ? { ...d, enabled: args[1] === true } : d)) } });
        return this.publicState();
      case 'live:delete-destination':
        this.patch({ live: { destinations: this.settings.live.destinations.filter((d) => d.id !== args[0]) } });
        return this.publicState();
      case 'live:save-destination': {
        const { destination, streamKey } = args[0] as { destination: Record<string, unknown>; streamKey: string | null };
        const id = typeof destination.id === 'string' ? destination.id : `d${this.nextId++}`;
        // The record is taken out and put back at its old index. Editing the second of three gives
        // at = 1 and a list of two, so it returns to second place; an unknown id gives -1 and is
        // appended.
        const list = this.settings.live.destinations.filter((d) => d.id !== id);
        const at = this.settings.live.destinations.findIndex((d) => d.id === id);
        // At index -1 the first spread adds nothing. For an edit, stored fields that the request
        // leaves out survive.
        const record = { ...this.settings.live.destinations[at], ...destination, id };
        list.splice(at < 0 ? list.length : at, 0, record as never);
        this.patch({ live: { destinations: list } });
        // A null key leaves the set alone, so editing without a new key keeps hasKey true.
        if (streamKey) this.keys.add(id);
        return this.publicState();
      }
      case 'schedule:pending-start': return null;
      case 'schedule:list': return { items: [], error: null, corvantis: true, destinations: [] };
      case 'camera:set-background': return this.patch({ camera: { background: args[0] } });
      default: return null;
    }
  }
}

/**
 * The defaults describe a quiet stream. The overrides are spread last and only at the top level,
 * so a given messages list replaces the empty one whole.
 */
export function chatUpdate(over: Partial<ChatUpdate> = {}): ChatUpdate {
  return { streamId: 's1', viewerCount: 0, reactions: {}, poll: null, questions: [], messages: [], ...over };
}
