// The application's own icons: the images the build renders, read back as
// the desktop protocols want them; the icon a real tray host shows, idle and
// recording; the icon every application window carries; the icon the URL
// handler's desktop entry names.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import dbus from 'dbus-next';
import {
  APP_ICON_NAME, APP_ICON_SIZES, ASSETS_DIR, ICON_THEME_DIR, appIconPath, argbPixmap, decodePng, installAppIcon, wmIconCardinals,
} from '../../src/platform/icons.js';
import { createSniTray } from '../../src/platform/tray-sni.js';
import type { Tray } from '../../src/platform/types.js';
import { startBus } from './fake-tray-host.js';
import { openProbe, openShell, until, type TestShell } from './helpers.js';

/**
 * Collects the images of all subfolders too, so the icon theme's sizes are compared along with the
 * images at the top.
 */
const builtPngs = (): string[] => {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, name.name);
      if (name.isDirectory()) walk(p);
      else if (name.name.endsWith('.png')) out.push(p);
    }
  };
  walk(ASSETS_DIR);
  return out;
};

/** A PNG chunk with its CRC left zero: the reader does not check CRCs, ImageMagick is not asked to read these. */
function chunk(type: string, body: Buffer): Buffer {
  // The length field counts the body alone, not the type or the CRC: an IHDR chunk says 13 and
  // takes 25 bytes.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body, Buffer.alloc(4)]);
}
function png(ihdr: { width: number; height: number; depth: number; colour: number; interlace?: number }, raw: Buffer | null): Buffer {
  // Bytes 10 and 11, the compression and filter methods, stay 0, the only values PNG defines for
  // them.
  const h = Buffer.alloc(13);
  h.writeUInt32BE(ihdr.width, 0);
  h.writeUInt32BE(ihdr.height, 4);
  h[8] = ihdr.depth; h[9] = ihdr.colour; h[12] = ihdr.interlace ?? 0;
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // `raw` holds the unpacked rows, each led by its filter byte. Null leaves the IDAT chunk out
  // altogether, which differs from an empty one.
  return Buffer.concat([sig, chunk('IHDR', h), ...(raw ? [chunk('IDAT', deflateSync(raw))] : []), chunk('IEND', Buffer.alloc(0))]);
}

describe('the built icon images', () => {
  test('the build renders the application icon at every size and both tray images with their double-size variants', () => {
    for (const size of APP_ICON_SIZES) {
      const img = decodePng(readFileSync(appIconPath(size)));
      assert.deepEqual([img.width, img.height], [size, size], `icon at ${size}`);
    }
    for (const [file, size] of [['tray.png', 22], ['tray@2x.png', 44], ['tray-rec.png', 22], ['tray-rec@2x.png', 44]] as const) {
      const img = decodePng(readFileSync(join(ASSETS_DIR, file)));
      assert.deepEqual([img.width, img.height], [size, size], file);
    }
  });

  test('every built image reads to the same pixels as ImageMagick reads', () => {
    const files = builtPngs();
    // Guards the loop below: with an empty or half-built folder it would pass without comparing
    // anything.
    assert.ok(files.length >= APP_ICON_SIZES.length + 4, `${files.length} images built`);
    for (const file of files) {
      const ours = decodePng(readFileSync(file));
      // `rgba:-` writes bare pixels without a header, in the same order as `decodePng` returns
      // them, so the two buffers can be compared whole. The output limit is raised to 64 MiB
      // because a large image would exceed the default; 1024 × 1024 pixels take 4 MiB.
      const theirs = execFileSync('convert', [`png:${file}`, '-depth', '8', 'rgba:-'], { maxBuffer: 64 << 20 });
      assert.ok(ours.data.equals(theirs), `${file} decodes to ImageMagick's pixels`);
    }
  });

  test('a PNG the reader cannot use is refused with the reason', () => {
    // One pixel of an RGB image: filter byte 0, then red 10, green 20, blue 30.
    const rgbRow = Buffer.from([0, 10, 20, 30]);
    // The row data fits each header (9 bytes are a filter byte and four 16-bit channels), so the
    // refusal comes from the field under test and not from a wrong length. Filter 7 lies outside
    // the 0 to 4 that PNG defines. A file without image data may fail with the reader's own
    // message or with zlib's, so either is accepted.
    const cases: Array<[string, Buffer, RegExp]> = [
      ['not a PNG', Buffer.from('GIF89a'), /Not a PNG file/],
      ['16 bits a channel', png({ width: 1, height: 1, depth: 16, colour: 6 }, Buffer.alloc(9)), /Only 8-bit/],
      ['a palette image', png({ width: 1, height: 1, depth: 8, colour: 3 }, Buffer.alloc(2)), /Only 8-bit/],
      ['interlaced', png({ width: 1, height: 1, depth: 8, colour: 2, interlace: 1 }, rgbRow), /Only 8-bit/],
      ['no image data', png({ width: 1, height: 1, depth: 8, colour: 2 }, null), /cut short|unexpected end/],
      ['an unknown row filter', png({ width: 1, height: 1, depth: 8, colour: 2 }, Buffer.from([7, 1, 2, 3])), /row filter 7/],
    ];
    for (const [what, file, error] of cases) assert.throws(() => decodePng(file), error, what);
    // An RGB image gets an opaque alpha channel.
    assert.deepEqual([...decodePng(png({ width: 1, height: 1, depth: 8, colour: 2 }, rgbRow)).data], [10, 20, 30, 255]);
  });

  test('pixels in the tray protocol and in the window icon property', () => {
    // Two RGBA pixels. The tray protocol wants alpha first, so 11 22 33 80 becomes 80 11 22 33.
    const img = { width: 2, height: 1, data: Buffer.from([0x11, 0x22, 0x33, 0x80, 0xff, 0x00, 0x00, 0xff]) };
    const [w, h, argb] = argbPixmap(img);
    assert.deepEqual([w, h, [...argb]], [2, 1, [0x80, 0x11, 0x22, 0x33, 0xff, 0xff, 0x00, 0x00]]);
    // The window property is one flat list: width, height, then one number per pixel as
    // 0xAARRGGBB, and the next image straight after. The numbers must be unsigned: opaque red is
    // 0xffff0000, which signed bit arithmetic would turn negative.
    assert.deepEqual(wmIconCardinals([img, { width: 1, height: 1, data: Buffer.from([0, 0, 0xff, 0x40]) }]),
      [2, 1, 0x80112233, 0xffff0000, 1, 1, 0x400000ff]);
  });
});

describe('with a real tray host', { skip: !existsSync('/usr/bin/status-notifier-watcher') || !existsSync('/usr/bin/gtk-sni-tray-standalone') ? 'the tray host packages are not installed' : false }, () => {
  let daemon: ChildProcess;
  let address: string;
  const hosts: ChildProcess[] = [];
  let tray: Tray | null = null;
  const shots = mkdtempSync(join(tmpdir(), 'rz-tray-shots-'));

  before(async () => {
    ({ daemon, address } = await startBus());
    // The watcher and the host get the private bus through their environment; otherwise they would
    // join the session bus of whoever runs the tests.
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
    hosts.push(spawn('status-notifier-watcher', [], { env, stdio: 'ignore' }));
    const bus = dbus.sessionBus({ busAddress: address });
    try {
      const daemonIface = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
      // A spawned process is not yet on the bus. The host is started only once the watcher owns
      // its name, so that it finds one to attach to.
      await until(async () => (await daemonIface.NameHasOwner('org.kde.StatusNotifierWatcher')) as boolean, 'the watcher on the bus');
    } finally {
      bus.disconnect();
    }
    hosts.push(spawn('gtk-sni-tray-standalone', [], { env, stdio: 'ignore' }));
  });
  after(() => {
    // The tray goes first, while its bus still runs; the daemon is stopped after everything that
    // is connected to it.
    tray?.destroy();
    for (const h of hosts) h.kill();
    daemon?.kill();
    rmSync(shots, { recursive: true, force: true });
  });

  /** The tray host's panel as the screen shows it: a strip along the top of the screen. */
  const panel = (name: string): Buffer => {
    const file = join(shots, `${name}.png`);
    // `+repage` drops the offset that cropping leaves in the image, so the file holds just the 200
    // × 30 strip.
    execFileSync('import', ['-window', 'root', '-crop', '200x30+0+0', '+repage', file]);
    // `png32:` forces 8-bit RGBA. ImageMagick may otherwise choose a palette or a lower depth for
    // so few colours, and `decodePng` refuses those.
    return decodePng(execFileSync('convert', [file, '-depth', '8', 'png32:-'])).data;
  };
  const count = (rgba: Buffer, match: (r: number, g: number, b: number) => boolean): number => {
    let n = 0;
    for (let i = 0; i < rgba.length; i += 4) if (match(rgba[i], rgba[i + 1], rgba[i + 2])) n++;
    return n;
  };
  // Each channel may be off by up to 23, which leaves room for scaling and blending by the host
  // while staying clear of the red test: here red is at most 125, there it is above 192.
  const purple = (r: number, g: number, b: number): boolean => Math.abs(r - 0x66) < 24 && Math.abs(g - 0x56) < 24 && Math.abs(b - 0xf2) < 24;
  const red = (r: number, g: number, b: number): boolean => r > 0xc0 && g < 0x50 && b < 0x60;

  test('the panel shows the idle image, then the recording image; the item offers both sizes', async () => {
    tray = await createSniTray({ title: 'Corvantis Ruzevodu', busAddress: address });
    assert.ok(tray, 'registered with the real watcher');
    // The host draws once it has read the item; the panel is looked at until it does.
    await until(() => count(panel('idle'), purple) > 100, 'the idle image on the panel', 15000);
    tray.setIcon('tray-rec.png');
    await until(() => count(panel('recording'), red) > 100, 'the recording image on the panel', 15000);
    // The recording image alone would not prove a replacement; a host showing both images would
    // still have purple pixels.
    assert.equal(count(panel('recording'), purple), 0, 'the idle image is gone');

    const bus = dbus.sessionBus({ busAddress: address });
    try {
      const watcher = (await bus.getProxyObject('org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher')).getInterface('org.freedesktop.DBus.Properties');
      const items = ((await watcher.Get('org.kde.StatusNotifierWatcher', 'RegisteredStatusNotifierItems')) as dbus.Variant<string[]>).value;
      // An entry may carry an object path after the bus name; the part before the first slash is
      // what can be addressed.
      const service = items.map((i) => i.split('/')[0]).find((i) => i.startsWith('org.kde.StatusNotifierItem-'));
      assert.ok(service, `the item is registered: ${items.join(', ')}`);
      const props = (await bus.getProxyObject(service, '/StatusNotifierItem')).getInterface('org.freedesktop.DBus.Properties');
      const get = async (name: string): Promise<unknown> => ((await props.Get('org.kde.StatusNotifierItem', name)) as dbus.Variant).value;
      const pixmaps = (await get('IconPixmap')) as Array<[number, number, Buffer]>;
      // Four bytes a pixel: 1936 for the 22 px image and 7744 for the 44 px one.
      assert.deepEqual(pixmaps.map(([w, h, d]) => [w, h, d.length]), [[22, 22, 22 * 22 * 4], [44, 44, 44 * 44 * 4]]);
      // Finds the middle pixel: at width 44 it is 22 × 44 + 22 = 990, so the bytes from 3960 to
      // 3963.
      const centre = ([w, , d]: [number, number, Buffer]): number[] => [...d.subarray(((w >> 1) * w + (w >> 1)) * 4, ((w >> 1) * w + (w >> 1)) * 4 + 4)];
      // The recording image has a white dot where the idle image has a red one; its corners stay clear.
      assert.deepEqual(centre(pixmaps[1]), [255, 255, 255, 255]);
      // The data is ARGB, so the first byte is the alpha of the top left pixel.
      assert.equal(pixmaps[1][2][0], 0, 'a clear corner');
      assert.equal(await get('IconName'), `${APP_ICON_NAME}-tray-rec`);
      const themeDir = (await get('IconThemePath')) as string;
      assert.ok(existsSync(join(themeDir, 'hicolor', '22x22', 'apps', `${APP_ICON_NAME}-tray-rec.png`)), 'the named icon is in the theme path');
    } finally {
      bus.disconnect();
    }
  });
});

describe('application windows', () => {
  let t: TestShell;
  before(async () => { t = await openShell(); });
  after(async () => { await t?.close(); });

  /** The window's whole _NET_WM_ICON value, as X holds it now. */
  const iconValue = (xid: number): number[] => {
    // `32c` prints every value as a plain cardinal and `-notype` leaves out the type. A window
    // without the property gives a line with no `=`, read as an empty list.
    const out = execFileSync('xprop', ['-id', String(xid), '-notype', '32c', '_NET_WM_ICON']).toString();
    const eq = out.indexOf('=');
    return eq < 0 ? [] : out.slice(eq + 1).split(',').map((v) => Number(v.trim()));
  };
  const sizes = (value: number[]): string[] => {
    const out: string[] = [];
    // Jumps from one image header to the next: 16 × 16 at index 0 takes 2 + 256 values, so 32 × 32
    // starts at 258 and 48 × 48 at 1284.
    for (let i = 0; i + 1 < value.length; i += 2 + value[i] * value[i + 1]) out.push(`${value[i]}x${value[i + 1]}`);
    return out;
  };

  test('every window carries the application icon and keeps it when another writes its own', async () => {
    const w = await openProbe(t.shell);
    const xid = w.xWindow;
    assert.ok(xid, 'the X window was found');
    // The comparison below is over the joined text, so the order of the sizes matters as well as
    // the pixels.
    const ours = wmIconCardinals([16, 32, 48, 64, 128].map((s) => decodePng(readFileSync(appIconPath(s)))));
    assert.deepEqual(sizes(ours), ['16x16', '32x32', '48x48', '64x64', '128x128']);
    // Chromium writes an icon of its own at times, also just after ours was put back: the whole value is read at once and compared.
    const isOurs = (): boolean => iconValue(xid).join() === ours.join();
    await until(isOurs, 'the application icon on the window');
    // Another client writes its icon (as Chromium does); xprop returns once X has it. Ours is put back.
    execFileSync('xprop', ['-id', String(xid), '-f', '_NET_WM_ICON', '32c', '-set', '_NET_WM_ICON', '1,1,4294901760']);
    await until(isOurs, 'the application icon put back');
  });
});

describe('the URL handler entry', () => {
  test('names the icon, installed in the user\'s own icon folder', () => {
    // A temporary data folder stands in for the user's, so running the test leaves the real icon
    // folder alone.
    const dataHome = mkdtempSync(join(tmpdir(), 'rz-icons-home-'));
    try {
      assert.equal(installAppIcon(dataHome), APP_ICON_NAME);
      for (const size of APP_ICON_SIZES) {
        const file = join(dataHome, 'icons', 'hicolor', `${size}x${size}`, 'apps', `${APP_ICON_NAME}.png`);
        assert.ok(readFileSync(file).equals(readFileSync(appIconPath(size))), `${size} px installed`);
      }
      assert.ok(existsSync(ICON_THEME_DIR));
    } finally {
      rmSync(dataHome, { recursive: true, force: true });
    }
  });
});
