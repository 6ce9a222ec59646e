// `--smoke-test`: opens one hidden window of every kind, collects what the pages
// report while they load, looks inside each page for the bridge and for icons its
// script should have filled, drives the teleprompter for a moment and prints a
// verdict. Resolves with the process's exit code.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PlatformWindow, Screen } from '../platform/types.js';
import type * as windowFactory from './windows.js';
import {
  LOAD_TIMEOUT_MS, PROBE_SCRIPT, SETTLE_MS, failedVerdict, loadFailure, nothingToOpenLine, passedVerdict,
  probeProblems, problem, prompterDriveScript, prompterScrolled, shotFileName, smokeSelection, windowName,
  type PageProbe, type PrompterDrive, type SmokeKind,
} from './lib/smoke.js';

/**
 * Typed from the window module itself through a type-only import, so a renamed or changed factory
 * function breaks the build here, while nothing of that module is loaded at run time.
 */
type Factory = Pick<typeof windowFactory,
  | 'setSmokeMode' | 'get' | 'getReview' | 'engine' | 'control' | 'settings' | 'review' | 'goLive' | 'schedule'
  | 'regionSelector' | 'countdown' | 'border' | 'toolbar' | 'draw' | 'annotbar' | 'webcam' | 'prompter'>;

export interface SmokeDeps {
  factory: Factory;
  screen: Pick<Screen, 'getPrimaryDisplay'>;
}

export interface SmokeOptions {
  env?: NodeJS.ProcessEnv;
  out?: (line: string) => void;
  err?: (line: string) => void;
  /**
   * Zero is kept, not replaced by the default: a limit of 0 skips the polling and reports at once
   * whatever has not loaded by then.
   */
  loadTimeoutMs?: number;
  settleMs?: number;
}

/**
 * Opening, lookup and naming must share this value, because review windows are registered by
 * folder, not by kind.
 */
const REVIEW_FOLDER = '';
const BORDER_OFFSET = 100;
const BORDER_SIZE = { width: 640, height: 360 };
const LOAD_CHECK_MS = 100;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Resolves with 0 when no problem was found, 1 when at least one was, and 2 when the selection
 * left no window to open.
 */
export async function runSmokeTest(deps: SmokeDeps, opts: SmokeOptions = {}): Promise<number> {
  const env = opts.env ?? process.env;
  const out = opts.out ?? ((line: string) => console.log(line));
  const err = opts.err ?? ((line: string) => console.error(line));
  const { factory } = deps;

  const selection = smokeSelection(env.SMOKE_ONLY);
  // Unknown names are printed only in this case; beside at least one selected kind they are not
  // looked at.
  if (selection.kinds.length === 0) {
    err(nothingToOpenLine(selection.unknown));
    return 2;
  }

  // What the pages report stands first, in the order it came, whenever it comes;
  // then what the later steps find.
  const reported: string[] = [];
  const problems: string[] = [];
  const loaded = new Map<string, boolean>();
  // Has to precede the first opener: the factory reads smoke mode while making a window, to keep
  // it hidden and mark its page. It calls this hook in the same synchronous run that starts the
  // page load, so the listeners are in place for what the page reports.
  factory.setSmokeMode(true, (name, win) => {
    loaded.set(name, false);
    win.on('console-error', (text, source, line) => reported.push(problem.consoleError(name, text, source, line)));
    // An uncaught exception is an error the page's console shows too.
    win.on('page-error', (message, source, line) => reported.push(problem.consoleError(name, message, source, line)));
    win.on('bridge-error', (message) => reported.push(problem.bridgeError(name, message)));
    win.on('load-failed', (url, error) => {
      const { description, code } = loadFailure(error);
      reported.push(problem.loadFailed(name, url, description, code));
    });
    win.on('crashed', (reason) => reported.push(problem.rendererGone(name, reason)));
    // Only this event marks a window as done. After a failed load with no such event, the wait
    // lasts to its limit and the window is listed as not loaded as well.
    win.on('loaded', () => loaded.set(name, true));
  });

  const p = deps.screen.getPrimaryDisplay();
  const display = { id: p.id, bounds: { ...p.bounds }, workArea: { ...p.workArea }, scaleFactor: p.scaleFactor };
  const openers: Record<SmokeKind, () => Promise<PlatformWindow>> = {
    engine: () => factory.engine(),
    control: () => factory.control(),
    settings: () => factory.settings(),
    review: () => factory.review(REVIEW_FOLDER),
    golive: () => factory.goLive(),
    schedule: () => factory.schedule(),
    region: () => factory.regionSelector(display),
    countdown: () => factory.countdown(display),
    // On a display at 0,0 this asks for 100,100 at 640x360; the factory adds 4 pixels per side,
    // giving a window at 96,96 of 648x368.
    border: () => factory.border({
      x: display.bounds.x + BORDER_OFFSET, y: display.bounds.y + BORDER_OFFSET, ...BORDER_SIZE,
    }),
    toolbar: () => factory.toolbar(display),
    draw: () => factory.draw(display),
    annotbar: () => factory.annotbar(display),
    webcam: () => factory.webcam(display, { deviceId: '' }),
    prompter: () => factory.prompter(display, null),
  };
  // One at a time, and some factories also wait for their window's first show to settle. A factory
  // that rejects ends the whole run without a verdict.
  for (const kind of selection.kinds) await openers[kind]();

  // One limit shared by all windows, counted from when the last was made. Polling may overrun it
  // by about one 100 ms step.
  const loadLimit = Date.now() + (opts.loadTimeoutMs ?? LOAD_TIMEOUT_MS);
  while ([...loaded.values()].some((done) => !done) && Date.now() < loadLimit) await sleep(LOAD_CHECK_MS);
  for (const [name, done] of loaded) if (!done) problems.push(problem.notLoaded(name));

  await sleep(opts.settleMs ?? SETTLE_MS);

  // Both lookups return null for a destroyed window, which is how a window that closed itself is
  // noticed below.
  const find = (kind: SmokeKind): PlatformWindow | null =>
    (kind === 'review' ? factory.getReview(REVIEW_FOLDER) : factory.get(kind));
  for (const kind of selection.kinds) {
    const name = windowName(kind, REVIEW_FOLDER);
    const win = find(kind);
    if (!win) {
      problems.push(problem.disappeared(name));
      continue;
    }
    // A page that cannot be evaluated costs one problem, and the remaining windows are still
    // probed.
    try {
      problems.push(...probeProblems(name, await win.evaluate<PageProbe>(PROBE_SCRIPT)));
    } catch (e) {
      problems.push(problem.notInspected(name, messageOf(e)));
    }
  }

  // Driven after the probes, so they see the page before it is scrolled. A teleprompter already
  // gone by its probe was reported there.
  const prompter = selection.kinds.includes('prompter') ? factory.get('prompter') : null;
  if (prompter) {
    try {
      const drive = await prompter.evaluate<PrompterDrive>(prompterDriveScript());
      if (!prompterScrolled(drive)) problems.push(problem.prompterStill(drive));
    } catch (e) {
      problems.push(problem.prompterNotDriven(messageOf(e)));
    }
  }

  const shotDir = env.SMOKE_SHOT;
  if (shotDir) {
    for (const kind of selection.kinds) {
      const win = find(kind);
      if (!win) continue;
      try {
        await writeFile(join(shotDir, shotFileName(windowName(kind, REVIEW_FOLDER))), await win.capture());
      } catch {
        // A picture that cannot be taken or written is left out.
      }
    }
  }

  const names = selection.kinds.map((k) => windowName(k, REVIEW_FOLDER));
  // Joined only now, so errors that pages raise while settling, being driven or captured still
  // count.
  const all = [...reported, ...problems];
  if (all.length > 0) {
    // The count passed is of windows, not problems: five problems across three windows give five
    // entries and the number 3.
    for (const line of failedVerdict(all, names.length)) err(line);
    return 1;
  }
  out(passedVerdict(names));
  return 0;
}
