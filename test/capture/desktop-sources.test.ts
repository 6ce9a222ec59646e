// The X11 window list on the test display: real windows (xmessage) with titles,
// geometry, previews and icons; the shell's own windows left out by id whatever
// their title; rectangles that follow a moved window and end with it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { inflateSync } from 'node:zlib';
import { createDesktopSources, encodePng, pickIcon } from '../../src/platform/desktop-sources.js';
import type { DesktopSources, PlatformWindow } from '../../src/platform/types.js';

/**
 * Holds the xmessage processes that openWindow starts, so the after hook can kill them even when a
 * test failed halfway.
 */
const children: ChildProcess[] = [];
/**
 * The allWindows callback passed to createDesktopSources reads this variable when it is called, so
 * a test changes the shell's windows by assigning a new array, with no need to recreate sources.
 */
let own: number[] = [];
let sources: DesktopSources;

/** Width, height and RGBA pixels of a PNG made by `encodePng` (no filters, one IDAT). */
function decodePng(png: Buffer): { width: number; height: number; rgba: Buffer } {
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // IHDR is the first chunk: 8 signature bytes, 4 length bytes and 4 type bytes come before it,
  // which puts the width at 16 and the height at 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idatAt = png.indexOf('IDAT');
  // A PNG chunk stores its data length in the four bytes just before its type.
  const len = png.readUInt32BE(idatAt - 4);
  const raw = inflateSync(png.subarray(idatAt + 4, idatAt + 4 + len));
  const rgba = Buffer.alloc(width * height * 4);
  // Rows in the inflated data carry one leading filter byte, which is skipped, not undone. At
  // width 40 the stride is 161, so row 1 has its pixels at bytes 162 to 321.
  for (let y = 0; y < height; y++) raw.copy(rgba, y * width * 4, y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1));
  return { width, height, rgba };
}

const pngSize = (png: Buffer): [number, number] => [png.readUInt32BE(16), png.readUInt32BE(20)];

/**
 * The title is put into a regular expression, anchored so that a longer title does not match. A
 * failing xdotool run makes execFileSync throw, and null then lets openWindow keep polling.
 */
function xid(title: string): number | null {
  try {
    const out = execFileSync('xdotool', ['search', '--name', `^${title}$`], { encoding: 'utf8' }).trim().split('\n')[0];
    return out ? Number(out) : null;
  } catch {
    return null;
  }
}

async function openWindow(title: string, geometry: string): Promise<{ id: number; child: ChildProcess }> {
  const child = spawn('xmessage', ['-title', title, '-geometry', geometry, title], { stdio: 'ignore' });
  children.push(child);
  // 200 tries with 25 ms pauses give the window at least five seconds to appear.
  for (let i = 0; i < 200; i++) {
    const id = xid(title);
    // An id by itself is not enough: the tests read the rectangle next, so sources must be able to
    // report one too.
    if (id !== null && (await sources.windowBounds(id))) return { id, child };
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`${title} did not appear`);
}

before(async () => {
  if (!process.env.DISPLAY) throw new Error('These tests need an X display (scripts/test.mjs starts Xvfb)');
  // A stand-in shell whose windows are whatever the test says are its own.
  sources = await createDesktopSources({ allWindows: () => own.map((id) => ({ xWindow: id }) as unknown as PlatformWindow) });
});

after(() => {
  for (const c of children) c.kill();
  // The optional call covers a before hook that threw before sources was assigned.
  sources?.close();
});

describe('X11 window list', () => {
  test('windows come with title, rectangle, a preview that fits the size, and an icon when they have one', async () => {
    const a = await openWindow('Probe Alpha', '400x200+120+90');
    // A 2 × 2 icon and a 40 × 1 one: the list takes the one at least 32 pixels wide.
    const big = Array.from({ length: 40 }, () => '0x80ff0000').join(',');
    // The property is a flat list of 32-bit values: width, height, then width × height pixels,
    // image after image. Here 2,2 is followed by four pixels and 40,1 by forty.
    execFileSync('xprop', ['-id', String(a.id), '-f', '_NET_WM_ICON', '32c', '-set', '_NET_WM_ICON', `2,2,0xff00ff00,0xff00ff00,0xff00ff00,0xff00ff00,40,1,${big}`]);
    const list = await sources.listWindows({ thumbnail: { width: 320, height: 180 }, icons: true });
    const found = list.find((w) => w.id === a.id);
    assert.ok(found, 'the window is listed');
    assert.equal(found.title, 'Probe Alpha');
    assert.deepEqual([found.bounds.width, found.bounds.height], [400, 200]);
    assert.ok(found.thumbnail, 'a preview was taken');
    const [tw, th] = pngSize(found.thumbnail);
    // One side has to reach its limit, so a needlessly small preview fails. For 400 × 200 the
    // factors are 0.8 and 0.9; the smaller gives 320 × 160.
    assert.ok(tw <= 320 && th <= 180 && (tw === 320 || th === 180), `${tw}x${th} fits 320x180`);
    assert.ok(found.icon);
    const icon = decodePng(found.icon);
    // The property value 0x80ff0000 is alpha 0x80 and full red, which reads 255, 0, 0, 128 in RGBA
    // order.
    assert.deepEqual([icon.width, icon.height, [...icon.rgba.subarray(0, 4)]], [40, 1, [255, 0, 0, 128]]);
    const bare = await sources.listWindows({ thumbnail: null, icons: false });
    // If the window were missing from this list the value would be undefined, which strict
    // comparison tells apart from null.
    assert.deepEqual(bare.find((w) => w.id === a.id)?.thumbnail, null);
  });

  test("the shell's own windows are left out by id, whatever their title", async () => {
    const mine = await openWindow('Countdown', '200x100+600+400');
    const theirs = await openWindow('Probe Beta', '200x100+900+400');
    own = [mine.id];
    try {
      const ids = (await sources.listWindows({ thumbnail: null, icons: false })).map((w) => w.id);
      assert.ok(!ids.includes(mine.id), 'own window left out');
      assert.ok(ids.includes(theirs.id), 'other window listed');
    } finally {
      // Reset even after a failed assertion, or the shell would still claim this id in later
      // tests.
      own = [];
    }
  });

  test("a window's rectangle follows it and is null once it is gone", async () => {
    const w = await openWindow('Probe Gamma', '300x150+100+500');
    const before = await sources.windowBounds(w.id);
    execFileSync('xdotool', ['windowmove', String(w.id), '700', '300']);
    let moved = before;
    // The move shows up asynchronously, so this polls up to 100 times and stops early once x
    // differs or the window has no rectangle.
    for (let i = 0; i < 100 && moved && moved.x === before!.x; i++) {
      await new Promise((r) => setTimeout(r, 20));
      moved = await sources.windowBounds(w.id);
    }
    assert.ok(moved && moved.x !== before!.x, 'the rectangle moved');
    assert.deepEqual([moved.width, moved.height], [300, 150]);
    w.child.kill();
    let gone = moved as unknown;
    // The kill returns before the X server has dropped the window, hence another bounded poll.
    for (let i = 0; i < 100 && gone; i++) {
      await new Promise((r) => setTimeout(r, 20));
      gone = await sources.windowBounds(w.id);
    }
    assert.equal(gone, null);
  });

  test('a screen preview is a PNG of the asked part, scaled to fit', async () => {
    const size = await sources.screenSize();
    assert.ok(size.width > 0 && size.height > 0);
    const png = await sources.screenThumbnail({ x: 0, y: 0, width: 800, height: 800 }, { width: 320, height: 180 });
    assert.ok(png);
    // The square 800 × 800 part is limited by the height: 180 / 800 = 0.225 is less than 320 / 800
    // = 0.4, so both sides become 180.
    assert.deepEqual(pngSize(png), [180, 180]);
  });
});

describe('icons', () => {
  test('the smallest image at least 32 wide, else the largest; truncated values give none', () => {
    const entry = (w: number, h: number, argb: number): number[] => [w, h, ...Array<number>(w * h).fill(argb)];
    // In the first case 48 comes before 32, so taking the first image that is wide enough would
    // fail. The third declares 64 × 64 = 4096 pixels but carries three.
    const cases: Array<[number[], [number, number] | null]> = [
      [[...entry(16, 16, 1), ...entry(48, 48, 1), ...entry(32, 32, 1)], [32, 32]],
      [[...entry(16, 16, 1), ...entry(24, 24, 1)], [24, 24]],
      [[64, 64, 1, 2, 3], null],
      [[], null],
    ];
    for (const [values, want] of cases) {
      const icon = pickIcon(values);
      assert.deepEqual(icon ? [icon.width, icon.height] : null, want);
    }
  });

  test('ARGB pixels become straight RGBA in the PNG', () => {
    // 0x80102030 has alpha 0x80 in its top byte, which moves to the end. The colours stay 0x10,
    // 0x20, 0x30: multiplied by the alpha, 0x10 would have become about 0x08.
    const icon = pickIcon([2, 1, 0x80102030, 0xff0000ff]);
    assert.ok(icon);
    const png = decodePng(encodePng(icon.width, icon.height, icon.rgba));
    assert.deepEqual([...png.rgba], [0x10, 0x20, 0x30, 0x80, 0, 0, 0xff, 0xff]);
  });
});
