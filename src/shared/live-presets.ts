// Destination presets, output sizes and the bitrate rule of the live encoder.

export interface DestinationPreset {
  /** Display name, also the default name of a new destination. */
  name: string;
  /** Fixed ingest URL; empty when the user types one. */
  url: string;
  needsUrl: boolean;
  /** Highest video bitrate the destination takes in kbps; 0 for no limit. */
  maxKbps: number;
  /** Hint shown in the destination dialog. */
  help: string;
}

export type DestinationPresetKey = 'corvantis' | 'youtube' | 'twitch' | 'facebook' | 'linkedin' | 'kick' | 'custom';

/** The maker's own service: streams through its live API, with chat, guests and replays. */
export const SERVICE_PRESET = 'corvantis' satisfies DestinationPresetKey;

/**
 * Keyed by preset name, in the order the destination dialog lists them. The
 * service's own ingest address comes from the service for each stream, so its
 * row has none. Ingest hosts are each service's public primary ingest.
 */
export const DESTINATION_PRESETS: Readonly<Record<DestinationPresetKey, Readonly<DestinationPreset>>> = {
  corvantis: { name: 'Corvantis', url: '', needsUrl: false, maxKbps: 0, help: 'Streams to a Corvantis community live room.' },
  youtube: {
    name: 'YouTube', url: 'rtmp://a.rtmp.youtube.com/live2', needsUrl: false, maxKbps: 0,
    help: 'YouTube Studio → Go live → Stream → copy the stream key.',
  },
  twitch: {
    name: 'Twitch', url: 'rtmp://live.twitch.tv/app', needsUrl: false, maxKbps: 6000,
    help: 'Twitch Creator Dashboard → Settings → Stream → Primary Stream key.',
  },
  facebook: {
    name: 'Facebook', url: 'rtmps://live-api-s.facebook.com:443/rtmp/', needsUrl: false, maxKbps: 8000,
    help: 'Facebook Live Producer → Streaming software → copy the stream key.',
  },
  linkedin: {
    name: 'LinkedIn', url: '', needsUrl: true, maxKbps: 6000,
    help: 'LinkedIn Live events give a per-event Stream URL and Stream key — paste both.',
  },
  kick: {
    name: 'Kick', url: 'rtmps://fa723fc1b171.global-contribute.live-video.net:443/app/', needsUrl: false, maxKbps: 8000,
    help: 'Kick Dashboard → Settings → Stream URL & Key (check the URL matches yours).',
  },
  custom: { name: 'Custom RTMP', url: '', needsUrl: true, maxKbps: 0, help: 'Any RTMP or RTMPS server URL plus stream key.' },
};

export interface OutputSize { width: number; height: number }

export const RESOLUTIONS: Readonly<Record<string, Readonly<OutputSize>>> = {
  '1080p': { width: 1920, height: 1080 },
  '720p': { width: 1280, height: 720 },
  '480p': { width: 854, height: 480 },
};

/** Video bitrate in kbps by resolution and frame rate. */
export const BITRATE_PRESETS: Readonly<Record<string, Readonly<{ 30: number; 60: number }>>> = {
  '1080p': { 30: 6000, 60: 9000 },
  '720p': { 30: 3500, 60: 5000 },
  '480p': { 30: 1500, 60: 2200 },
};

/** Length of one HLS segment; both encodes put a keyframe at every segment start. */
export const HLS_SEGMENT_SECONDS = 2;

const FALLBACK_RESOLUTION = '720p';
const MIN_VIDEO_KBPS = 300;

/** A preset row by key; inherited names such as "constructor" are not keys. */
export function presetFor(key: string): Readonly<DestinationPreset> | null {
  return Object.hasOwn(DESTINATION_PRESETS, key) ? DESTINATION_PRESETS[key as DestinationPresetKey] : null;
}

function resolutionKey(resolution: string): string {
  return Object.hasOwn(RESOLUTIONS, resolution) ? resolution : FALLBACK_RESOLUTION;
}

/** The pixel size of a resolution name; an unknown name counts as 720p. */
export function outputSize(resolution: string): OutputSize {
  const { width, height } = RESOLUTIONS[resolutionKey(resolution)];
  return { width, height };
}

export interface VideoBitrateInput {
  resolution: string;
  fps: number;
  /** An explicit bitrate; 0 (the default) takes the preset. */
  videoKbps?: number;
  destinations?: ReadonlyArray<{ preset: string }>;
}

/** Whole kbps for the live video: the preset or explicit value, capped by the strictest destination, at least 300. */
export function videoBitrateKbps(input: VideoBitrateInput): number {
  const row = BITRATE_PRESETS[resolutionKey(input.resolution)];
  let kbps: number = input.fps === 60 ? row[60] : row[30];
  const explicit = input.videoKbps ?? 0;
  if (Number.isFinite(explicit) && explicit > 0) kbps = explicit;
  for (const dest of input.destinations ?? []) {
    const cap = presetFor(dest.preset)?.maxKbps ?? 0;
    if (cap > 0 && cap < kbps) kbps = cap;
  }
  return Math.max(MIN_VIDEO_KBPS, Math.round(kbps));
}

/** An ingest URL joined with its stream key by exactly one "/"; an empty key gives the URL alone. */
export function joinStreamUrl(url: string, key: string): string {
  const base = url.trim();
  const k = key.trim();
  if (!k) return base;
  return base.endsWith('/') ? base + k : `${base}/${k}`;
}

const INGEST_URL = /^rtmps?:\/\/[^\s/]/i;

/** True for an rtmp:// or rtmps:// URL with something other than a "/" right after the scheme. */
export function isValidIngestUrl(url: string): boolean {
  return INGEST_URL.test(url.trim());
}

/** The second, smaller quality of a web-ingest stream. */
export interface LowQualitySpec {
  width: number;
  height: number;
  kbps: number;
  audioKbps: number;
}

/** A lower quality together with the folder it is written into. */
export interface LowQualityOutput extends LowQualitySpec { dir: string }

const LOW = { width: 640, height: 360, audioKbps: 96 } as const;

/** The lower quality for a main output, or null when the main output is no taller than it. */
export function lowQualityFor(resolution: string, fps: number): LowQualitySpec | null {
  if (outputSize(resolution).height <= LOW.height) return null;
  return { ...LOW, kbps: fps === 60 ? 900 : 700 };
}
