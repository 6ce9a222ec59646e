// A stand-in for the main process behind the settings window's bridge: a settings
// tree that takes patches through the real schema, the server address normalised
// by the real rule, hotkeys that another application may hold, an account whose
// answers a test sets, and a log of every request the page made.
import { FakeMainBase, type Handler } from '../helpers/fake-main.js';
import { applyPatch, defaultSettings, type Settings } from '../../src/shared/settings-schema.js';
import { normalizeServerUrl } from '../../src/main/lib/service-api.js';
import type { AccountStatus, AppInfo, HotkeyFailure } from '../../src/renderer/settings/types.js';

export type Renderer = Settings & { resolvedSaveFolder: string };
export type { Handler };

export const FOLDER = '/home/ada/Documents/Corvantis Recordings';
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class FakeMain extends FakeMainBase {
  settings: Renderer;
  info: AppInfo;
  account: AccountStatus = {
    connected: true, serverUrl: 'https://app.corvantis.example', encryptionAvailable: true, connecting: false,
    user: { displayName: 'Ada Lovelace', userName: 'ada', email: 'ada@example.com' },
  };
  /** Accelerators another application holds (compared ignoring case). */
  readonly taken = new Set<string>();
  suspended = false;

  constructor(patch: unknown = {}, info: Partial<AppInfo> = {}) {
    super();
    this.settings = { ...applyPatch(defaultSettings('linux'), patch, 'linux'), resolvedSaveFolder: FOLDER };
    this.info = {
      version: '1.0.0', platform: 'linux', smoke: false, systemAudioSupported: false, inputHook: { available: true, reason: null },
      screenPermission: 'granted', cameraPermission: 'granted', micPermission: 'granted', hotkeyFailures: [], saveFolder: FOLDER, ...info,
    };
  }

  patch(p: unknown): Renderer {
    const folder = isRecord(p) && typeof p.saveFolder === 'string' && p.saveFolder ? p.saveFolder : this.settings.resolvedSaveFolder;
    this.settings = { ...applyPatch(this.settings, p, 'linux'), resolvedSaveFolder: folder };
    return this.settings;
  }

  /** What the hotkeys controller would report: the hotkeys whose accelerator is held elsewhere. */
  failures(): HotkeyFailure[] {
    if (this.suspended) return [];
    const held = new Set([...this.taken].map((a) => a.toLowerCase()));
    return Object.entries(this.settings.hotkeys)
      .filter(([, a]) => a !== '' && held.has(a.toLowerCase()))
      .map(([name, accelerator]) => ({ name, accelerator }));
  }

  protected answer(channel: string, args: unknown[]): unknown {
    switch (channel) {
      case 'settings:get': return this.settings;
      case 'settings:set': {
        const p = args[0];
        const next = isRecord(p) && typeof p.serverUrl === 'string' ? { ...p, serverUrl: normalizeServerUrl(p.serverUrl) } : p;
        return { settings: this.patch(next), hotkeyFailures: this.failures() };
      }
      case 'settings:hotkeys-suspend':
        this.suspended = args[0] === true;
        return this.failures();
      case 'app:info': return { ...this.info, hotkeyFailures: this.failures() };
      case 'account:status': return this.account;
      default: return null;
    }
  }
}
