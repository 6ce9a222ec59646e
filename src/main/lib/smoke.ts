// The smoke run's decisions, apart from the windows it opens: which kinds to
// open, the wording of each problem, the teleprompter's verdict, picture names
// and the final verdict.

export const LOAD_TIMEOUT_MS = 30_000;
export const SETTLE_MS = 3_000;

/** Every kind the run opens, in the order it opens them. */
export const SMOKE_KINDS = [
  'engine', 'control', 'settings', 'review', 'golive', 'schedule', 'region',
  'countdown', 'border', 'toolbar', 'draw', 'annotbar', 'webcam', 'prompter',
] as const;
export type SmokeKind = (typeof SMOKE_KINDS)[number];

export interface SmokeSelection {
  /** The kinds to open, in the table's order. */
  kinds: SmokeKind[];
  /** Names in the list that are no kind. */
  unknown: string[];
}

const isKind = (name: string): name is SmokeKind => (SMOKE_KINDS as readonly string[]).includes(name);

/** `SMOKE_ONLY`: a comma-separated list of kinds; empty entries are ignored, and no entry at all means every kind. */
export function smokeSelection(only: string | undefined): SmokeSelection {
  const names = (only ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
  if (names.length === 0) return { kinds: [...SMOKE_KINDS], unknown: [] };
  const wanted = new Set(names);
  return {
    kinds: SMOKE_KINDS.filter((k) => wanted.has(k)),
    unknown: [...new Set(names.filter((n) => !isKind(n)))],
  };
}

/** Why a run that would open nothing does not run. */
export function nothingToOpenLine(unknown: readonly string[]): string {
  return `SMOKE TEST NOT RUN: SMOKE_ONLY names no window kind (${unknown.join(', ')}); the kinds are ${SMOKE_KINDS.join(', ')}`;
}

/** The registry name of an opened window: the review window is named by its folder. */
export function windowName(kind: SmokeKind, reviewFolder = ''): string {
  return kind === 'review' ? `review:${reviewFolder}` : kind;
}

export const problem = {
  consoleError: (name: string, message: string, source: string, line: number): string =>
    `[${name}] console error: ${message} (${source}:${line})`,
  bridgeError: (name: string, message: string): string => `[${name}] bridge script error: ${message}`,
  loadFailed: (name: string, url: string, description: string, code: string): string =>
    `[${name}] failed to load ${url}: ${description} (${code})`,
  rendererGone: (name: string, reason: string): string => `[${name}] renderer gone: ${reason}`,
  notLoaded: (name: string): string => `[${name}] did not finish loading`,
  disappeared: (name: string): string => `[${name}] window disappeared`,
  noBridge: (name: string): string => `[${name}] ruzevodu bridge missing`,
  scriptDidNotRun: (name: string, hydrated: number, icons: number): string =>
    `[${name}] page script did not run (${hydrated}/${icons} icons hydrated)`,
  notInspected: (name: string, message: string): string => `[${name}] could not inspect page: ${message}`,
  prompterStill: (record: unknown): string => `[prompter] did not scroll: ${JSON.stringify(record)}`,
  prompterNotDriven: (message: string): string => `[prompter] could not drive: ${message}`,
};

/** A failed load as the shell reports it ("HTTP 404", "net::ERR_ABORTED"), split into its description and code. */
export function loadFailure(error: string): { description: string; code: string } {
  const http = /^HTTP (\d+)$/.exec(error);
  if (http) return { description: error, code: http[1] };
  const net = /^net::(ERR_[A-Z_]+)$/.exec(error);
  if (net) return { description: error, code: net[1] };
  return { description: error, code: 'unknown' };
}

/** What the run reads inside each page. */
export interface PageProbe {
  bridge: string;
  icons: number;
  hydrated: number;
}

/** The problems one page's probe shows. */
export function probeProblems(name: string, probe: PageProbe): string[] {
  const out: string[] = [];
  if (probe.bridge !== 'object') out.push(problem.noBridge(name));
  if (probe.icons > 0 && probe.hydrated < probe.icons) out.push(problem.scriptDidNotRun(name, probe.hydrated, probe.icons));
  return out;
}

/** The script run in each page: the bridge's type and the icons its script should have filled. */
export const PROBE_SCRIPT = `({
  bridge: typeof window.ruzevodu,
  icons: document.querySelectorAll('[data-icon]').length,
  hydrated: document.querySelectorAll('[data-hydrated]').length,
})`;

/** Presses play, lets it run, presses play again; the states before and after. */
export function prompterDriveScript(runMs = 1200): string {
  return `(async () => {
    const read = () => (typeof window.prompterState === 'function' ? window.prompterState() : null);
    const press = () => document.getElementById('btn-play').click();
    const before = read();
    press();
    await new Promise((r) => setTimeout(r, ${runMs}));
    const after = read();
    press();
    const end = read();
    return { before, after, stillPlaying: end ? end.playing === true : null };
  })()`;
}

interface PrompterReading { pos?: unknown; speed?: unknown; words?: unknown; playing?: unknown }
export interface PrompterDrive { before: PrompterReading | null; after: PrompterReading | null; stillPlaying: boolean | null }

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);

/** It scrolled: words and a speed before, a later position while playing, and stopped at the end. */
export function prompterScrolled(d: PrompterDrive | null): boolean {
  if (!d || !d.before || !d.after) return false;
  return num(d.before.words) > 0 && num(d.before.speed) > 0
    && num(d.after.pos) > num(d.before.pos) && d.after.playing === true
    && d.stillPlaying === false;
}

/** The picture's file name: every character other than a letter, a digit, `_` or `-` becomes `_`. */
export function shotFileName(name: string): string {
  return `${name.replace(/[^A-Za-z0-9_-]/g, '_')}.png`;
}

export function failedVerdict(problems: readonly string[], windowCount: number): string[] {
  return [
    `SMOKE TEST FAILED (${problems.length} problem(s)) across ${windowCount} windows:`,
    ...problems.map((p) => `  - ${p}`),
  ];
}

export function passedVerdict(names: readonly string[]): string {
  return `SMOKE TEST PASSED: ${names.length} windows loaded without errors (${names.join(', ')})`;
}
