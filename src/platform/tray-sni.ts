// The tray on Linux desktops: a StatusNotifierItem on the session bus with its
// menu as a com.canonical.dbusmenu object, registered with the desktop's
// StatusNotifierWatcher. Where no watcher runs there is no tray to show in.
import dbus from 'dbus-next';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ICON_NAME, ASSETS_DIR, ICON_THEME_DIR, argbPixmap, readIcon, type Rgba } from './icons.js';
import type { Tray, TrayMenuItem } from './types.js';
import { withTimeout } from './time-limit.js';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
/**
 * Both objects are exported under these paths in `register`; `MENU_PATH` is also what the item's
 * `Menu` property tells the host, so one constant keeps the two in step.
 */
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

/**
 * Width, height and pixel bytes, in the order the signature `(iiay)` sends them.
 */
type Pixmap = [number, number, Buffer];

/** A filled disc as ARGB32 in network byte order, the pixmap form of the protocol. */
export function discPixmap(size: number, rgb: [number, number, number]): Pixmap {
  const data = Buffer.alloc(size * size * 4);
  const c = (size - 1) / 2;
  const r = size * 0.42;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Distance from the exact centre, which lies between pixels for an even size. With size 22,
      // c is 10.5 and r is 9.24: pixel (1, 10) is 9.51 away, so its coverage is 0.23 and its alpha
      // 58, while the corner clamps to 0.
      const d = Math.hypot(x - c, y - c);
      // One pixel of soft edge.
      const alpha = Math.round(255 * Math.max(0, Math.min(1, r - d + 0.5)));
      const o = (y * size + x) * 4;
      data[o] = alpha;
      data[o + 1] = rgb[0];
      data[o + 2] = rgb[1];
      data[o + 3] = rgb[2];
    }
  }
  return [size, size, data];
}

/** Colours of the stand-in discs, drawn when the built icon images are missing. */
const FALLBACK_COLOURS: Readonly<Record<string, [number, number, number]>> = {
  'tray.png': [0x5b, 0x6b, 0x7f],
  'tray-rec.png': [0xe5, 0x2b, 0x2b],
};

const iconBase = (icon: string): string => icon.replace(/\.png$/i, '');

/**
 * The pixmaps of a tray image (`tray.png` or `tray-rec.png`): the built image
 * and its double-resolution variant `name@2x.png` from `dir`. Where the build
 * made none, a plain disc stands in and the console says so once.
 */
export function trayPixmaps(icon: string, dir = ASSETS_DIR): Pixmap[] {
  // The NUL cannot occur in a path, so two different pairs of folder and icon never share a key.
  const key = `${dir}\0${icon}`;
  const cached = pixmapCache.get(key);
  if (cached) return cached;
  const base = iconBase(icon);
  // A missing variant is dropped rather than failing the call, so either image alone is enough to
  // avoid the disc.
  const images = [`${base}.png`, `${base}@2x.png`].map((f) => readIcon(join(dir, f))).filter((i): i is Rgba => i !== null);
  let result: Pixmap[];
  if (images.length) {
    result = images.map(argbPixmap);
  } else {
    console.warn(`[platform] tray image ${join(dir, icon)} is not built; a plain disc stands in`);
    // An icon name without a colour of its own gets the one of `tray.png`.
    const rgb = FALLBACK_COLOURS[icon] ?? FALLBACK_COLOURS['tray.png'];
    result = [discPixmap(22, rgb), discPixmap(44, rgb)];
  }
  pixmapCache.set(key, result);
  return result;
}
const pixmapCache = new Map<string, Pixmap[]>();

/** The themed name of a tray image, for hosts that look icons up by name; '' when the build made no such icon. */
export function trayIconName(icon: string, themeDir = ICON_THEME_DIR): string {
  const name = `${APP_ICON_NAME}-${iconBase(icon)}`;
  // Only the 22x22 file is looked for, and on each call, since nothing is cached here.
  return existsSync(join(themeDir, 'hicolor', '22x22', 'apps', `${name}.png`)) ? name : '';
}

const SHORTCUT_NAMES: Readonly<Record<string, string>> = {
  commandorcontrol: 'Control', cmdorctrl: 'Control', control: 'Control', ctrl: 'Control',
  super: 'Super', alt: 'Alt', shift: 'Shift',
};

/** "CommandOrControl+Shift+D" as the menu protocol writes a shortcut: [["Control", "Shift", "D"]]. */
export function menuShortcut(accelerator: string): string[][] {
  const parts = accelerator.split('+').filter((p) => p.length > 0);
  // Names are matched in lower case, and a part without an entry, such as "D", passes through
  // unchanged. No parts at all give an empty list instead of a list holding an empty shortcut.
  return parts.length ? [parts.map((p) => SHORTCUT_NAMES[p.toLowerCase()] ?? p)] : [];
}

/** The properties of one menu entry as the menu protocol names them. */
export function menuProperties(item: TrayMenuItem): Record<string, dbus.Variant> {
  // A separator carries nothing but its type; label, state and shortcut of such an item are
  // ignored.
  if (item.type === 'separator') return { type: new dbus.Variant('s', 'separator') };
  const props: Record<string, dbus.Variant> = {
    label: new dbus.Variant('s', (item.label ?? '').replace(/_/g, '__')),
    enabled: new dbus.Variant('b', item.enabled !== false),
    visible: new dbus.Variant('b', true),
  };
  if (item.type === 'checkbox') {
    props['toggle-type'] = new dbus.Variant('s', 'checkmark');
    props['toggle-state'] = new dbus.Variant('i', item.checked ? 1 : 0);
  }
  if (item.accelerator) props.shortcut = new dbus.Variant('aas', menuShortcut(item.accelerator));
  return props;
}

/**
 * Entry id, properties and children, matching `(ia{sv}av)`; each child is a further layout wrapped
 * in a variant.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/**
 * State shared by the item and menu objects. The tray's setters change it and then emit a signal;
 * the D-Bus getters read it afresh on each request, so there is no second copy to keep up to date.
 */
interface TrayModel {
  title: string;
  tooltip: string;
  icon: string;
  items: TrayMenuItem[];
  revision: number;
  clickListeners: Array<() => void>;
}


/**
 * Runs a callback and logs what it throws, so one failing click listener does not keep the later
 * ones from running. An undefined step does nothing, which covers entries without a `click` and
 * ids that match no entry.
 */
function safely(step: (() => void) | undefined): void {
  try {
    step?.();
  } catch (err) {
    console.warn(`[platform] a tray command failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

class ItemInterface extends dbus.interface.Interface {
  constructor(private readonly model: TrayModel, private readonly id: string) {
    super('org.kde.StatusNotifierItem');
  }
  get Category(): string { return 'ApplicationStatus'; }
  get Id(): string { return this.id; }
  get Title(): string { return this.model.title; }
  get Status(): string { return 'Active'; }
  /**
   * Empty when there is no themed icon; `IconPixmap` then still supplies the image.
   */
  get IconName(): string { return trayIconName(this.model.icon); }
  get IconThemePath(): string { return ICON_THEME_DIR; }
  get IconPixmap(): Pixmap[] { return trayPixmaps(this.model.icon); }
  /**
   * Icon name, icon pixmaps, heading and text; the first two stay empty, so the tooltip has no
   * picture.
   */
  get ToolTip(): [string, Pixmap[], string, string] { return ['', [], this.model.title, this.model.tooltip]; }
  get ItemIsMenu(): boolean { return false; }
  get Menu(): string { return MENU_PATH; }
  Activate(): void { for (const l of this.model.clickListeners) safely(l); }
  SecondaryActivate(): void { this.Activate(); }
  ContextMenu(): void {}
  Scroll(): void {}
  /**
   * Signals have empty bodies: once listed under `signals` below, calling the method makes
   * dbus-next emit it. The host then reads the changed property again.
   */
  NewIcon(): void {}
  NewToolTip(): void {}
}
// dbus-next exposes just the members described here, so a getter or method added to the class
// needs an entry too, with a signature that fits the value it returns.
ItemInterface.configureMembers({
  properties: Object.fromEntries([
    ['Category', 's'], ['Id', 's'], ['Title', 's'], ['Status', 's'], ['IconName', 's'], ['IconThemePath', 's'], ['IconPixmap', 'a(iiay)'],
    ['ToolTip', '(sa(iiay)ss)'], ['ItemIsMenu', 'b'], ['Menu', 'o'],
  ].map(([name, signature]) => [name, { signature, access: 'read' as const }])),
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: { NewIcon: { signature: '' }, NewToolTip: { signature: '' } },
});

/**
 * Serves the menu as a flat list. Id 0 is the root and entry ids are index + 1, so `items[0]` is
 * id 1. Ids are positions, not identities: after `setMenu` the same id may mean another entry.
 */
class MenuInterface extends dbus.interface.Interface {
  constructor(private readonly model: TrayModel) {
    super('com.canonical.dbusmenu');
  }
  get Version(): number { return 3; }
  get TextDirection(): string { return 'ltr'; }
  get Status(): string { return 'normal'; }
  get IconThemePath(): string[] { return []; }

  private layout(): Layout {
    const children = this.model.items.map((item, i) => new dbus.Variant('(ia{sv}av)', [i + 1, menuProperties(item), []]));
    return [0, { 'children-display': new dbus.Variant('s', 'submenu') }, children];
  }
  GetLayout(parentId: number): [number, Layout] {
    // The root is answered with the whole menu. Other ids get their own properties and no
    // children, and an unknown id gets empty properties instead of an error.
    if (parentId === 0) return [this.model.revision, this.layout()];
    const item = this.model.items[parentId - 1];
    return [this.model.revision, [parentId, item ? menuProperties(item) : {}, []]];
  }
  GetGroupProperties(ids: number[]): Array<[number, Record<string, dbus.Variant>]> {
    // An empty id list asks for all entries. Ids without an entry are filtered out below,
    // including 0, which would look up `items[-1]`.
    const wanted = ids.length ? ids : this.model.items.map((_item, i) => i + 1);
    return wanted.filter((id) => this.model.items[id - 1]).map((id) => [id, menuProperties(this.model.items[id - 1])]);
  }
  GetProperty(id: number, name: string): dbus.Variant {
    const item = this.model.items[id - 1];
    const value = item ? menuProperties(item)[name] : undefined;
    // Thrown as a `DBusError` so that the caller receives an error reply. It also applies to an
    // existing entry lacking the property, such as `toggle-state` on one that is no checkbox.
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error', `No property ${name} on entry ${id}`);
    return value;
  }
  Event(id: number, eventId: string): void {
    // Other event kinds, such as hovering, are ignored.
    if (eventId === 'clicked') safely(this.model.items[id - 1]?.click);
  }
  EventGroup(events: Array<[number, string, dbus.Variant, number]>): number[] {
    const missing: number[] = [];
    for (const [id, eventId] of events) {
      // Events with a known id still run, in order, and the rest are reported back. With three
      // entries, clicks on 1 and 9 run the first and return [9].
      if (!this.model.items[id - 1]) missing.push(id);
      else this.Event(id, eventId);
    }
    return missing;
  }
  /**
   * False means the host need not fetch the layout again before opening; `setMenu` has already
   * announced each change.
   */
  AboutToShow(): boolean { return false; }
  AboutToShowGroup(): [number[], number[]] { return [[], []]; }
  /**
   * The returned pair becomes the signal's body: the current revision, and 0 for the root, meaning
   * the whole menu changed.
   */
  LayoutUpdated(): [number, number] { return [this.model.revision, 0]; }
}
MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

/**
 * The tray item, registered with the session's watcher; null where there is
 * no session bus or no watcher (nothing would show the icon).
 */
export async function createSniTray(opts: { title: string; busAddress?: string; timeoutMs?: number }): Promise<Tray | null> {
  const busAddress = opts.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!busAddress) return null;
  const bus = dbus.sessionBus({ busAddress });
  // A bus that cannot be reached fails the registration at once; one that goes away later must not end the process.
  const unreachable = new Promise<never>((_resolve, reject) => { bus.on('error', reject); });
  // Gives the rejection a handler of its own, so it cannot surface as unhandled. The race below
  // still sees it, because `catch` returns a new promise.
  unreachable.catch(() => undefined);
  try {
    // The first to settle wins: registration, a bus error or the time limit. Any failure,
    // including the missing watcher thrown in `register`, closes the connection and becomes null.
    return await withTimeout(Promise.race([register(bus, opts.title), unreachable]), opts.timeoutMs ?? 3000, 'Registering the tray icon');
  } catch {
    bus.disconnect();
    return null;
  }
}

async function register(bus: dbus.MessageBus, title: string): Promise<Tray> {
  const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
  // Checked before anything is exported or any name requested, so a desktop without a watcher is
  // given up early.
  if (!((await daemon.NameHasOwner(WATCHER)) as boolean)) throw new Error('No StatusNotifierWatcher');
  const model: TrayModel = { title, tooltip: title, icon: 'tray.png', items: [], revision: 1, clickListeners: [] };
  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  const item = new ItemInterface(model, 'corvantis-ruzevodu');
  const menu = new MenuInterface(model);
  // Both objects must be exported before the watcher hears of the item, as a host may read them as
  // soon as it is registered.
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);
  await bus.requestName(name, 0);
  const watcher = (await bus.getProxyObject(WATCHER, WATCHER_PATH)).getInterface(WATCHER);
  await watcher.RegisterStatusNotifierItem(name);

  let destroyed = false;
  return {
    isSupported: () => !destroyed,
    setMenu: (items) => {
      if (destroyed) return;
      // Shallow copies, so a caller that later alters its own entry objects does not change the
      // served menu without a new revision.
      model.items = items.map((i) => ({ ...i }));
      // Raised before the signal, whose body reads it; the first `setMenu` announces revision 2.
      model.revision++;
      menu.LayoutUpdated();
    },
    setToolTip: (text) => {
      // An unchanged text emits no signal; `setIcon` does the same for the icon.
      if (destroyed || text === model.tooltip) return;
      model.tooltip = text;
      item.NewToolTip();
    },
    setIcon: (icon) => {
      if (destroyed || icon === model.icon) return;
      model.icon = icon;
      item.NewIcon();
    },
    onClick: (listener) => { model.clickListeners.push(listener); },
    destroy: () => {
      if (destroyed) return;
      // Set before disconnecting. From here on the setters return early and emit nothing on the
      // closed connection, and a second `destroy` does nothing.
      destroyed = true;
      bus.disconnect();
    },
  };
}
