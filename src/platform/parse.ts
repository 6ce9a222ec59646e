// Pure helpers of the shell: parsers of desktop tools' output and builders of
// their arguments and files. No I/O here, so each is tested on plain text.
import type { FileFilter, MessageBoxOptions, OpenDialogOptions, PlatformDisplay, Rect, SaveDialogOptions } from './types.js';

/**
 * Turns the text that desktop tools print into plain values, and builds the argument lists and
 * file text those tools take. Monitor lines become `Monitor` records, which `buildDisplays`
 * combines with the work area, and `nearestDisplay` then searches the result by point. The zenity
 * functions build arguments only; `messageResponse` reads the answer back from the output and exit
 * code, so it must stay in step with the buttons `zenityMessageArgs` sets. No state is kept
 * between calls.
 */
export interface Monitor { index: number; name: string; primary: boolean; bounds: Rect }

/**
 * `xrandr --listmonitors`, e.g.
 * " 0: +*screen 1920/508x1080/286+0+0  screen"
 */
export function parseMonitors(text: string): Monitor[] {
  const out: Monitor[] = [];
  for (const line of text.split('\n')) {
    // The flags are taken before the name, so "+*screen" gives the flags "+*" and the name
    // "screen". The numbers after each slash are matched but dropped: 1920/508x1080/286+0+0 yields
    // 1920 by 1080 at 0,0. Lines of another shape, such as the heading, are skipped.
    const m = /^\s*(\d+):\s+([+*]*)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (!m) continue;
    out.push({
      index: Number(m[1]),
      name: m[3],
      primary: m[2].includes('*'),
      bounds: { x: Number(m[6]), y: Number(m[7]), width: Number(m[4]), height: Number(m[5]) },
    });
  }
  return out;
}

export function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  // Rectangles that only share an edge give null, so a result always has a positive width and
  // height.
  return r > x && bottom > y ? { x, y, width: r - x, height: bottom - y } : null;
}

/** Displays from the monitors and the desktop's work area (clipped to each monitor). Ids count from 1. */
export function buildDisplays(monitors: Monitor[], workArea: Rect | null, screen: { width: number; height: number }): PlatformDisplay[] {
  const list = monitors.length ? monitors : [{ index: 0, name: 'screen', primary: true, bounds: { x: 0, y: 0, ...screen } }];
  const anyPrimary = list.some((m) => m.primary);
  return list.map((m, i) => ({
    id: m.index + 1,
    bounds: { ...m.bounds },
    workArea: (workArea && intersect(workArea, m.bounds)) ?? { ...m.bounds },
    scaleFactor: 1,
    primary: anyPrimary ? m.primary : i === 0,
    label: m.name,
  }));
}

export function nearestDisplay(displays: PlatformDisplay[], p: { x: number; y: number }): PlatformDisplay {
  let best = displays[0];
  let bestDist = Infinity;
  for (const d of displays) {
    const b = d.bounds;
    // The right and bottom edges are exclusive: on a monitor at x 0 and 1920 wide, x 1919 gives 0
    // and x 1920 gives 1.
    const dx = p.x < b.x ? b.x - p.x : p.x >= b.x + b.width ? p.x - (b.x + b.width - 1) : 0;
    const dy = p.y < b.y ? b.y - p.y : p.y >= b.y + b.height ? p.y - (b.y + b.height - 1) : 0;
    const dist = dx * dx + dy * dy;
    // Strictly less, so the earlier display wins a tie.
    if (dist < bestDist) { best = d; bestDist = dist; }
  }
  return best;
}

/** Corrects asked-for bounds by the window's minimum size and aspect lock (width leads). */
export function constrainBounds(b: Rect, c: { minWidth?: number; minHeight?: number; aspectRatio?: number }): Rect {
  let width = Math.max(1, Math.round(b.width));
  let height = Math.max(1, Math.round(b.height));
  if (c.minWidth) width = Math.max(width, c.minWidth);
  if (c.minHeight) height = Math.max(height, c.minHeight);
  if (c.aspectRatio && c.aspectRatio > 0) {
    height = Math.round(width / c.aspectRatio);
    // Raising the height to its minimum can only widen the window, so the minimum width still
    // holds. With ratio 2, width 300 and minimum height 200, the height 150 becomes 200 and the
    // width 400.
    if (c.minHeight && height < c.minHeight) {
      height = c.minHeight;
      width = Math.round(height * c.aspectRatio);
    }
  }
  return { x: Math.round(b.x), y: Math.round(b.y), width, height };
}

/** `~/.config/user-dirs.dirs` lines like XDG_VIDEOS_DIR="$HOME/Videos". */
export function parseUserDirs(text: string, home: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^\s*XDG_([A-Z]+)_DIR\s*=\s*"(.*)"\s*$/.exec(line);
    if (!m) continue;
    // The lookahead replaces $HOME only as a whole path part; "$HOMES/x" stays as it is and is
    // then dropped for not starting with a slash.
    const value = m[2].replace(/^\$HOME(?=\/|$)/, home);
    if (value.startsWith('/')) out[m[1]] = value;
  }
  return out;
}

export const SCHEME_RE = /^[a-z][a-z0-9+.-]*$/i;
export const MIME_RE = /^[\w.+-]+\/[\w.+-]+$/;

/** Quotes one argument of a desktop entry's Exec line. */
export function quoteExecArg(arg: string): string {
  // An empty argument fails this test and becomes a pair of quotes. A percent sign also forces
  // quoting, where it is doubled: 50% becomes "50%%".
  if (/^[\w@%+=:,./-]+$/.test(arg) && !arg.includes('%')) return arg;
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

/** The .desktop entry that makes `command` the handler of `scheme://` links. */
export function desktopEntry(name: string, command: string[], scheme: string, icon?: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    ...(icon ? [`Icon=${icon}`] : []),
    `Exec=${command.map(quoteExecArg).join(' ')} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

/**
 * A filter "Images" with png and jpg becomes `--file-filter=Images | *.png *.jpg`.
 */
const filterArg = (f: FileFilter): string => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`;

export function zenityOpenArgs(o: OpenDialogOptions): string[] {
  const args = ['--file-selection'];
  if (o.title) args.push(`--title=${o.title}`);
  if (o.properties.includes('openDirectory')) args.push('--directory');
  if (o.properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  for (const f of o.filters ?? []) args.push(filterArg(f));
  return args;
}

export function zenitySaveArgs(o: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (o.title) args.push(`--title=${o.title}`);
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  for (const f of o.filters ?? []) args.push(filterArg(f));
  return args;
}

/** A question with one button per label; zenity prints the chosen label. */
export function zenityMessageArgs(o: MessageBoxOptions): string[] {
  const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : o.type === 'info' ? '--info' : '--question';
  const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
  const args = [kind, '--no-markup', `--text=${text}`];
  if (o.title) args.push(`--title=${o.title}`);
  if (kind === '--question') {
    // Drops zenity's own OK and Cancel, leaving just the extra buttons; the other kinds show only
    // the first label.
    args.push('--switch');
    for (const b of o.buttons) args.push(`--extra-button=${b}`);
  } else if (o.buttons[0]) {
    args.push(`--ok-label=${o.buttons[0]}`);
  }
  return args;
}

/** Which button a zenity message box answered: the printed label, else the cancel button. */
export function messageResponse(o: MessageBoxOptions, stdout: string, exitCode: number | null): number {
  const label = stdout.replace(/\n$/, '');
  const idx = label ? o.buttons.indexOf(label) : -1;
  // The label is checked before the exit code because zenity also exits non-zero for an extra
  // button. With Save, Discard and Cancel, "Discard" gives 1; a closed dialog prints nothing and,
  // without a cancelId, gives the last index, 2.
  if (idx >= 0) return idx;
  if (exitCode === 0 && o.buttons.length) return o.defaultId ?? 0;
  return o.cancelId ?? (o.buttons.length > 1 ? o.buttons.length - 1 : 0);
}
