// The self-test's decisions, apart from the recording and the stream it makes:
// which tests run, the checks made of what came out, the console lines and the
// exit code.
import type { AnnotationsDocument } from './annotation-store.js';
import type { CursorDocument } from './geometry.js';
import type { RecordingManifest } from '../../shared/manifest.js';
import type { UpcomingItem } from '../../shared/schedule.js';

export const SELF_TEST_NAMES = ['recording', 'live'] as const;
export type SelfTestName = (typeof SELF_TEST_NAMES)[number];

export interface Check { passed: boolean; label: string }

const check = (passed: boolean, label: string): Check => ({ passed, label });

/** `SELFTEST_ONLY`: one test by name; unset or empty runs both; any other name runs none. */
export function selfTestSelection(only: string | undefined): SelfTestName[] {
  const name = (only ?? '').trim();
  if (name === '') return [...SELF_TEST_NAMES];
  return SELF_TEST_NAMES.filter((n) => n === name);
}

export function nothingToRunLine(only: string): string {
  return `SELF TEST NOT RUN: SELFTEST_ONLY names no test (${only}); the tests are ${SELF_TEST_NAMES.join(', ')}`;
}

export const line = {
  progress: (message: string): string => `[self-test] ${message}`,
  header: (name: string): string => `[self-test] --- ${name} ---`,
  check: (c: Check): string => `  ${c.passed ? 'PASS' : 'FAIL'}  ${c.label}`,
  crashed: (name: string, message: string): string => `  FAIL  ${name}: ${message}`,
  verdict: (failures: number): string => (failures === 0 ? 'SELF TEST PASSED' : `SELF TEST FAILED (${failures})`),
  kept: (dir: string): string => `artifacts kept in ${dir}`,
};

export interface SelfTestRun {
  name: SelfTestName;
  run(progress: (message: string) => void): Promise<Check[]>;
}

export interface RunnerIo {
  out(text: string): void;
  /** Makes the working folder. */
  makeWorkDir(): Promise<string>;
  removeWorkDir(dir: string): Promise<void>;
}

/**
 * Runs the selected tests one after the other and prints their checks and the
 * verdict: 0 when every check passed, 1 otherwise, 2 when the selection names no test.
 */
export async function runSelected(
  env: { SELFTEST_ONLY?: string; SELFTEST_KEEP?: string },
  tests: (dir: string) => SelfTestRun[],
  io: RunnerIo,
): Promise<number> {
  // Nothing the run prints shows the listener's key, whatever a message quotes.
  const out = (text: string): void => io.out(withoutKey(text));
  const selected = selfTestSelection(env.SELFTEST_ONLY);
  if (selected.length === 0) {
    out(nothingToRunLine(env.SELFTEST_ONLY ?? ''));
    return 2;
  }
  const dir = await io.makeWorkDir();
  let failures = 0;
  for (const t of tests(dir)) {
    if (!selected.includes(t.name)) continue;
    out(line.header(t.name));
    try {
      const checks = await t.run((m) => out(line.progress(m)));
      for (const c of checks) {
        out(line.check(c));
        if (!c.passed) failures++;
      }
    } catch (err) {
      out(line.crashed(t.name, err instanceof Error ? err.message : String(err)));
      failures++;
    }
  }
  out(line.verdict(failures));
  const keep = Boolean(env.SELFTEST_KEEP);
  if (failures === 0 && !keep) await io.removeWorkDir(dir);
  else out(line.kept(dir));
  return failures === 0 ? 0 : 1;
}

// ---------------------------------------------------------------------------
// Recording

export const REGION = { x: 100, y: 100, width: 640, height: 360 } as const;

/** The largest even whole number not above `n`. */
const evenDown = (n: number): number => Math.floor(n / 2) * 2;

/** The screen video's size for the region on a display of that scale factor. */
export function expectedSize(scale: number): { width: number; height: number } {
  return { width: evenDown(REGION.width * scale), height: evenDown(REGION.height * scale) };
}

/** What the recording test read of the finished bundle. */
export interface RecordingFacts {
  manifest: RecordingManifest;
  /** File names in the bundle folder. */
  files: string[];
  scale: number;
  /** `annotations.json`, or null when the bundle has none. */
  annotations: AnnotationsDocument | null;
  cursor: CursorDocument;
  /** The screen video's codec as probing found it, or null. */
  screenCodec: string | null;
}

export function recordingChecks(f: RecordingFacts): Check[] {
  const m = f.manifest;
  const want = expectedSize(f.scale);
  const { width, height } = m.screen;
  const has = (name: string): boolean => f.files.includes(name);
  const checks: Check[] = [
    check(m.format === 'corvantis-recording' && m.version === 1, 'manifest format/version'),
    check(Math.abs(width - want.width) <= 2 && Math.abs(height - want.height) <= 2,
      `screen size ${width}x${height} ≈ ${want.width}x${want.height}`),
    check(m.durationMs > 2300 && m.durationMs < 4500, `duration ${m.durationMs} ms excludes the ~1 s pause`),
    check(m.markers.length === 1, 'one marker'),
    check(!f.files.some((n) => n.endsWith('.webm')), 'temp webm files removed'),
    check(has('thumbnail.jpg'), 'thumbnail written'),
    check(m.cursor !== null && has('cursor.json'), 'cursor.json written'),
    check(m.screen.region?.width === REGION.width, 'region stored in manifest'),
    check(m.annotations?.file === 'annotations.json' && m.annotations.mode === 'burned',
      `manifest annotations ${JSON.stringify(m.annotations)}`),
  ];
  const doc = f.annotations;
  if (doc) {
    const rect = doc.items.find((i) => i.type === 'rect');
    const r = rect && rect.type === 'rect' ? rect : null;
    checks.push(check(
      doc.width === width && r !== null && r.end === null && r.x >= 0 && r.x < 40 * f.scale,
      `annotations.json rect ${JSON.stringify(r ? [r.start, r.end, r.x, r.y, r.w] : null)}`,
    ));
    const arrow = doc.items.find((i) => i.type === 'arrow');
    checks.push(check(
      arrow !== undefined && arrow.end !== null && arrow.end > arrow.start,
      `annotations.json arrow ended by undo ${JSON.stringify(arrow ? [arrow.start, arrow.end] : null)}`,
    ));
  }
  checks.push(
    check(f.cursor.width === width && f.cursor.moves.length >= 1,
      `cursor.json ${f.cursor.moves.length} moves, ${f.cursor.clicks.length} clicks`),
    check(f.screenCodec === 'h264', `screen.mp4 codec ${f.screenCodec}`),
  );
  if (m.systemAudio) {
    checks.push(check(has('system.m4a'), `system audio track (offset ${m.systemAudio.offsetMs} ms)`));
  }
  return checks;
}

// ---------------------------------------------------------------------------
// Live

export const LIVE_PORT_BASE = 19355;
export const LIVE_PORT_SPREAD = 500;
/** The listener's stream key: it is never printed. */
export const LISTENER_KEY = 'quoravin';
export const MIN_STREAM_BYTES = 10_000;

/** What the live test saw of the stream, the listener and the schedule. */
export interface LiveFacts {
  /** The first target's status once live. */
  firstTargetStatus: string | null;
  /** The listener's file size, or null when it wrote no file. */
  receivedBytes: number | null;
  /** The last local copy's file name and size, or null when there is none. */
  localCopy: { name: string; bytes: number } | null;
  savedKey: string | null;
  afterSave: UpcomingItem[];
  afterCancel: UpcomingItem[];
  /** What probing the received file found (only when it exists). */
  received: { width: number; height: number; codec: string | null; audio: boolean } | null;
  /** The frame taken from the received file (only when it exists). */
  pollFrame: { path: string; exists: boolean } | null;
}

export function liveChecks(f: LiveFacts): Check[] {
  const saved = f.afterSave.find((i) => i.key === f.savedKey);
  const checks: Check[] = [
    check(f.firstTargetStatus === 'live', 'RTMP destination reached "live"'),
    check((f.receivedBytes ?? 0) > MIN_STREAM_BYTES, `RTMP listener received ${f.receivedBytes ?? 0} bytes`),
    check((f.localCopy?.bytes ?? 0) > MIN_STREAM_BYTES, `local copy ${f.localCopy?.name ?? 'missing'}`),
    check(
      f.savedKey !== null && saved !== undefined && saved.kind === 'local'
        && saved.local?.autoGoLive === true && saved.local.scene.resolution === '480p',
      'local schedule saved with scene preset + destinations',
    ),
    check(f.savedKey !== null && !f.afterCancel.some((i) => i.key === f.savedKey), 'local schedule cancelled'),
  ];
  if (f.received) {
    const r = f.received;
    checks.push(check(r.width === 854 && r.height === 480, `received stream ${r.width}x${r.height} ${r.codec}; audio=${r.audio}`));
  }
  if (f.pollFrame) checks.push(check(f.pollFrame.exists, `poll overlay frame ${f.pollFrame.path}`));
  return checks;
}

/** Replaces the listener's key wherever it appears in a line of its output. */
export function withoutKey(text: string, key: string = LISTENER_KEY): string {
  return text.split(key).join('••••');
}
