// The teleprompter's rules that need no page: the script's blocks and words, the
// reading time and pace, the scroll step of each animation frame, the controls'
// limits and what a recorder or stream state change does to the text. Free of the
// DOM and the bridge, so they can be checked on their own.

import type { PrompterSettings as StoredPrompterSettings } from '../../shared/settings-schema.js';

export type BlockKind = 'p' | 'cue';

export interface Block {
  kind: BlockKind;
  text: string;
}

/** The teleprompter's settings but its window's bounds, which the main process keeps. */
export type PrompterSettings = Omit<StoredPrompterSettings, 'bounds'>;

export const START_SETTINGS: Readonly<PrompterSettings> = Object.freeze({
  script: '', wpm: 140, fontSize: 40, mirror: false, opacity: 0.9, autoScroll: true,
});

/** The background opacity button walks these in turn. */
export const OPACITIES: readonly number[] = [0.9, 0.75, 0.55, 1];

export const WPM_LIMITS = { min: 40, max: 300, step: 10 } as const;
export const FONT_LIMITS = { min: 16, max: 120, step: 4 } as const;

/** A late frame (busy or hidden window) moves the text at most this far in time. */
export const MAX_FRAME_STEP_S = 0.1;
/** Within this distance of the end the text counts as having reached it. */
export const END_SLACK_PX = 0.5;
/** The reading line's place, as a fraction of the stage's height from its top. */
export const READING_LINE = 0.3;
/** Page Up and Page Down move by this fraction of the visible height. */
export const PAGE_FRACTION = 0.6;
/** Changes are written this long after the last one, as one patch. */
export const SAVE_DELAY_MS = 300;

/** Shown in place of an empty script in the test modes, never saved. */
export const SMOKE_SCRIPT = 'Hi, and welcome back.\n\n[smile]\n\nToday we record a short demo.';

// ---- script maths -----------------------------------------------------------------

const isCue = (line: string): boolean => line.startsWith('[') && line.endsWith(']');

/**
 * Blank (or whitespace-only) lines separate paragraphs; line breaks inside one count
 * as spaces. A line in [brackets] is a cue of its own, splitting the prose around it.
 */
export function parseScript(text: string | null | undefined): Block[] {
  const blocks: Block[] = [];
  const normal = String(text ?? '').replace(/\r\n?/g, '\n');
  for (const paragraph of normal.split(/\n\s*\n/)) {
    let prose: string[] = [];
    const closeProse = (): void => {
      if (prose.length) blocks.push({ kind: 'p', text: prose.join(' ') });
      prose = [];
    };
    for (const raw of paragraph.split('\n')) {
      const line = raw.trim();
      if (!line) continue;
      if (isCue(line)) {
        closeProse();
        blocks.push({ kind: 'cue', text: line.slice(1, -1).trim() });
      } else {
        prose.push(line);
      }
    }
    closeProse();
  }
  return blocks;
}

// A letter or digit of any script, then letters, digits, combining marks, apostrophes and hyphens.
const WORD = /[\p{L}\p{N}][\p{L}\p{M}\p{N}'’-]*/gu;

function wordsIn(text: string): number {
  return text.match(WORD)?.length ?? 0;
}

/** Spoken words: those of the paragraphs, never of the cues. */
export function countWords(text: string | null | undefined): number {
  return parseScript(text).reduce((n, b) => (b.kind === 'p' ? n + wordsIn(b.text) : n), 0);
}

export function readingSeconds(text: string | null | undefined, wpm: number): number {
  const words = countWords(text);
  if (words === 0) return 0;
  return Math.round((words / Math.max(1, finite(wpm))) * 60);
}

/** Pixels per second that carry `words` words of `contentHeight` pixels past the line at `wpm`. */
export function scrollSpeed({ wpm, contentHeight, words }: { wpm: number; contentHeight: number; words: number }): number {
  if (!(words > 0) || !(contentHeight > 0)) return 0;
  return (Math.max(1, finite(wpm)) / 60) * (contentHeight / words);
}

/** 200 seconds read "3:20". */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.round(finite(seconds)));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

// ---- following the recorder and the stream -----------------------------------------------

export type AutoAction = 'rewind' | 'play' | 'pause' | null;

const ABOUT_TO_START: ReadonlySet<string> = new Set(['countdown', 'preparing', 'starting']);
const RUNNING: ReadonlySet<string> = new Set(['recording', 'live']);

/** What a change of the recorder's (or the stream's) state does to the text. */
export function autoAction(previous: string, next: string): AutoAction {
  if (ABOUT_TO_START.has(next)) return previous === next ? null : 'rewind';
  const was = RUNNING.has(previous);
  const is = RUNNING.has(next);
  if (is && !was) return 'play';
  if (was && !is) return 'pause';
  return null;
}

/**
 * A stream's state change in the recorder's terms: `live`, `starting` or `idle` for
 * everything else. Null when the state did not change (a repeated broadcast).
 */
export function liveTransition(previous: string, next: string): [string, string] | null {
  if (previous === next) return null;
  const before = previous === 'live' ? 'live' : 'idle';
  const after = next === 'live' || next === 'starting' ? next : 'idle';
  return [before, after];
}

// ---- position and pace ------------------------------------------------------------

export interface Frame {
  pos: number;
  /** The frame time the next step is measured from. */
  last: number;
  /** The text reached its end: playing stops. */
  done: boolean;
}

/**
 * One animation frame: the text moves by the time since the previous frame (capped, and
 * never backwards when a frame's time stamp is a little older than the time play began).
 */
export function advance(pos: number, speed: number, last: number, now: number, max: number): Frame {
  const step = Math.min(MAX_FRAME_STEP_S, Math.max(0, (now - last) / 1000));
  const next = clampPosition(pos + speed * step, max);
  // At the end the text settles on the last position, so the progress bar reads full.
  const done = atEnd(next, max);
  return { pos: done ? max : next, last: Math.max(last, now), done };
}

export function maxPosition(fullHeight: number, visibleHeight: number): number {
  return Math.max(0, finite(fullHeight) - finite(visibleHeight));
}

export function clampPosition(pos: number, max: number): number {
  return Math.min(Math.max(0, finite(pos)), Math.max(0, max));
}

export function atEnd(pos: number, max: number): boolean {
  return pos >= max - END_SLACK_PX;
}

/** How far through the text the position is, 0 to 1 (0 when nothing scrolls). */
export function scrollFraction(pos: number, max: number): number {
  return max > 0 ? clampPosition(pos, max) / max : 0;
}

/** The empty space above the text puts its first line on the reading line; the space below lets the last line pass it. */
export function layoutSpaces(visibleHeight: number): { top: number; bottom: number } {
  const h = Math.max(0, finite(visibleHeight));
  return { top: Math.round(h * READING_LINE), bottom: Math.round(h * (1 - READING_LINE)) };
}

/** A wheel turn in pixels, whatever unit the event came in. */
export function wheelPixels(delta: number, mode: number, pageHeight: number): number {
  if (mode === 1) return delta * 16;
  if (mode === 2) return delta * pageHeight;
  return delta;
}

// ---- controls ------------------------------------------------------------------------

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export function stepWpm(wpm: number, direction: 1 | -1): number {
  return clamp(Math.round(finite(wpm, START_SETTINGS.wpm)) + direction * WPM_LIMITS.step, WPM_LIMITS.min, WPM_LIMITS.max);
}

export function stepFont(size: number, direction: 1 | -1): number {
  return clamp(Math.round(finite(size, START_SETTINGS.fontSize)) + direction * FONT_LIMITS.step, FONT_LIMITS.min, FONT_LIMITS.max);
}

/** The entry after the current opacity; one outside the cycle (set elsewhere) is followed by the first. */
export function nextOpacity(current: number): number {
  // The small extra keeps 0.56 within 0.01 of 0.55 despite binary fractions.
  const i = OPACITIES.findIndex((o) => Math.abs(o - current) <= 0.01 + 1e-9);
  return i < 0 ? OPACITIES[0] : OPACITIES[(i + 1) % OPACITIES.length];
}

export type KeyAction = 'toggle' | 'faster' | 'slower' | 'top' | 'pageDown' | 'pageUp' | 'pause';

const KEYS: Readonly<Record<string, KeyAction>> = {
  ' ': 'toggle', ArrowUp: 'faster', ArrowDown: 'slower', Home: 'top', PageDown: 'pageDown', PageUp: 'pageUp', Escape: 'pause',
};

/** The teleprompter's own keys; with Ctrl, Alt or Cmd held a key keeps its usual meaning. */
export function keyAction(e: { key: string; ctrlKey?: boolean; altKey?: boolean; metaKey?: boolean }): KeyAction | null {
  if (e.ctrlKey || e.altKey || e.metaKey) return null;
  return Object.hasOwn(KEYS, e.key) ? KEYS[e.key] : null;
}

// ---- texts ---------------------------------------------------------------------------

export const paceText = (wpm: number): string => `${wpm} wpm`;

/** The toolbar's readout: "280 words · 2:00", or empty for a script with no words. */
export function readingTimeText(script: string, wpm: number): string {
  const seconds = readingSeconds(script, wpm);
  return seconds > 0 ? `${countWords(script)} words · ${clock(seconds)}` : '';
}

/** The editor's information line for the text being typed. */
export function editorInfo(text: string, wpm: number): string {
  const words = countWords(text);
  return words > 0 ? `${words} words · about ${clock(readingSeconds(text, wpm))} at ${wpm} wpm` : '';
}

export const EMPTY_BODY = 'Click Edit and paste it. It scrolls by itself while you record or stream, and it never shows up in the video.';
/** On Linux (X11) no window can be kept out of a screen capture, so the notice must not promise it. */
export const EMPTY_BODY_X11 = 'Click Edit and paste it. It scrolls by itself while you record or stream. Keep it outside the recorded area: on Linux it shows up in the video.';

export function emptyBody(platform: string): string {
  return platform === 'linux' ? EMPTY_BODY_X11 : EMPTY_BODY;
}

// ---- settings -----------------------------------------------------------------------

/** The page's copy with the known keys of a stored section over it; values of the wrong type are skipped. */
export function mergeSettings(copy: PrompterSettings, section: unknown): PrompterSettings {
  if (!section || typeof section !== 'object') return { ...copy };
  const s = section as Record<string, unknown>;
  const out = { ...copy };
  if (typeof s.script === 'string') out.script = s.script;
  if (typeof s.wpm === 'number' && Number.isFinite(s.wpm)) out.wpm = s.wpm;
  if (typeof s.fontSize === 'number' && Number.isFinite(s.fontSize)) out.fontSize = s.fontSize;
  if (typeof s.mirror === 'boolean') out.mirror = s.mirror;
  if (typeof s.opacity === 'number' && Number.isFinite(s.opacity)) out.opacity = s.opacity;
  if (typeof s.autoScroll === 'boolean') out.autoScroll = s.autoScroll;
  return out;
}

/** The script the page shows: in the test modes an empty one becomes the sample. */
export function shownScript(script: string, smoke: boolean): string {
  return smoke && script === '' ? SMOKE_SCRIPT : script;
}

function finite(v: number, fallback = 0): number {
  return Number.isFinite(v) ? v : fallback;
}
