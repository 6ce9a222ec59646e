// The icon table shared by every page and the routine that fills icon placeholders.
// Shapes come from the lucide-static package (ISC licence), bundled as strings; the
// names are this application's own, each mapped to the closest lucide shape.
import {
  AppWindow, ArrowUpRight, ArrowUpToLine, Ban, Brush, Calendar, ChartBar, Check, CircleSmall, Clock, Contrast,
  Download, Ellipse, Ellipsis, Eraser, ExternalLink, Eye, Flag, FlipVertical2, Folder, Highlighter, Image, Key,
  Link, MessageSquare, Mic, MicOff, Minus, Monitor, MonitorPlay, MousePointer2, Pause, PenLine, Pencil,
  PictureInPicture2, Pin, Play, Plus, Presentation, Radio, Redo2, Reply, RotateCcw, RotateCw, ScanSquare,
  Settings, Slash, Sparkle, Square, Trash2, Type, Undo2, Upload, User, Video, Volume2, VolumeX, X,
} from 'lucide-static';

/** How a lucide drawing is filled: the whole drawing, or only its elements of one tag. */
type Fill = 'all' | 'circle' | 'path';

const SOURCES = {
  rec: [CircleSmall, 'all'], pause: [Pause], play: [Play, 'all'], stop: [Square, 'all'], restart: [RotateCcw],
  trash: [Trash2], marker: [Flag], pen: [PenLine], highlighter: [Highlighter], arrow: [ArrowUpRight],
  rect: [Square], ellipse: [Ellipse], pointer: [MousePointer2], line: [Slash], redo: [Redo2], undo: [Undo2],
  clear: [Eraser], settings: [Settings], screen: [Monitor], region: [ScanSquare], window: [AppWindow],
  camera: [Video], mic: [Mic], micOff: [MicOff], speaker: [Volume2], speakerOff: [VolumeX], folder: [Folder],
  edit: [Pencil], studio: [MonitorPlay], upload: [Upload], download: [Download], live: [Radio, 'circle'],
  close: [X], check: [Check], user: [User], link: [Link], eye: [Eye], chat: [MessageSquare], poll: [ChartBar],
  pin: [Pin], ban: [Ban], clock: [Clock], reply: [Reply], plus: [Plus], more: [Ellipsis], key: [Key],
  image: [Image], text: [Type], layout: [PictureInPicture2], external: [ExternalLink], draw: [Brush],
  refresh: [RotateCw], calendar: [Calendar], sparkle: [Sparkle], minus: [Minus], mirror: [FlipVertical2],
  prompter: [Presentation], top: [ArrowUpToLine], contrast: [Contrast, 'path'],
} satisfies Record<string, readonly [string, Fill?]>;

export type IconName = keyof typeof SOURCES;
export const ICON_NAMES = Object.keys(SOURCES) as IconName[];

/** Turns a lucide file into our drawing: class `icon`, hidden from assistive technology, optional fill. */
function adapt(svg: string, fill?: Fill): string {
  const body = svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*\/>\s*/g, '/>')
    .replace(/>\s+</g, '><')
    .trim();
  // The root tag is rebuilt: our class, no fixed size (the style sheet sizes it), and the stroke rules.
  const root = body.match(/^<svg[^>]*>/)?.[0] ?? '';
  const open = '<svg class="icon" aria-hidden="true" focusable="false" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"'
    + ` fill="${fill === 'all' ? 'currentColor' : 'none'}" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">`;
  let inner = body.slice(root.length);
  if (fill && fill !== 'all') inner = inner.replace(new RegExp(`<${fill} `, 'g'), `<${fill} fill="currentColor" `);
  return open + inner;
}

/** Icon name → inline SVG markup on a 24 × 24 grid, stroked with the current text colour. */
export const icons: Readonly<Record<IconName, string>> = Object.freeze(
  Object.fromEntries(ICON_NAMES.map((n) => {
    const [svg, fill] = SOURCES[n] as readonly [string, Fill?];
    return [n, adapt(svg, fill)];
  })) as Record<IconName, string>,
);

export const isIconName = (name: unknown): name is IconName =>
  typeof name === 'string' && Object.prototype.hasOwnProperty.call(icons, name);

const parsed = new Map<IconName, SVGElement>();

/** A fresh element of the named drawing, or null for a name outside the table. */
export function iconElement(name: unknown): SVGElement | null {
  if (!isIconName(name)) return null;
  let proto = parsed.get(name);
  if (!proto) {
    // Our own bundled markup, parsed as SVG (never as HTML) once per name.
    const doc = new DOMParser().parseFromString(icons[name], 'image/svg+xml');
    proto = document.importNode(doc.documentElement, true) as unknown as SVGElement;
    parsed.set(name, proto);
  }
  return proto.cloneNode(true) as SVGElement;
}

/**
 * Fills every `[data-icon]` placeholder under `root` (the root too) with its drawing and
 * marks it `data-hydrated="1"`. Already marked and unknown names are left alone.
 */
export function hydrateIcons(root: ParentNode = document): void {
  const found: Element[] = Array.from(root.querySelectorAll('[data-icon]'));
  if (root instanceof Element && root.hasAttribute('data-icon')) found.unshift(root);
  for (const node of found) {
    if (node.hasAttribute('data-hydrated')) continue;
    const svg = iconElement(node.getAttribute('data-icon'));
    if (!svg) continue;
    node.insertBefore(svg, node.firstChild);
    node.setAttribute('data-hydrated', '1');
  }
}
