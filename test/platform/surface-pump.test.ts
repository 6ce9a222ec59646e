// The pixel pump of a canvas surface page, in real Chromium: after every kind of
// drawing the pump reads back only where the drawing may have reached, so what
// it has sent, put together, must equal the canvas exactly, pixel for pixel.
// Each case draws on a canvas that already holds earlier cases' pixels, moved,
// transformed, cleared in part or whole, so a region left out shows as a
// difference.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openHarness, type Harness } from '../helpers/page-harness.js';
import { pumpScript } from '../../src/platform/surface-pump.js';
import { expandRuns, premultipliedRect } from '../../src/platform/surface-pixels.js';

const W = 640, H = 400;
let harness: Harness;
let page: Page;
/** What the pump has sent so far, as premultiplied BGRA. */
let frame = Buffer.alloc(0);
/**
 * Counts the area of every rectangle received and is never reset, so a test takes the difference
 * between two readings.
 */
let pixelsSent = 0;

before(async () => {
  harness = await openHarness();
  // Messages are collected in an array inside the page, and settle empties it. Both scripts are
  // added before the page is opened, so they are in place when its own script first asks for a
  // context.
  await harness.context.addInitScript('window.__pumpOut = []; window.__pumpSend = (s) => { window.__pumpOut.push(s); };');
  await harness.context.addInitScript(pumpScript({ binding: '__pumpSend', ack: '__pumpAck', mode: 'canvas' }));
  // The canvas, its context and the small picture are put on window because the drawing cases are
  // strings that use them by name. The picture has an off-centre orange square, so a shifted or
  // wrongly cut copy shows.
  page = await harness.open({
    html: `<canvas id="c" width="${W}" height="${H}"></canvas>`,
    script: `window.c = document.getElementById('c'); window.ctx = c.getContext('2d');
      window.img = document.createElement('canvas'); img.width = 40; img.height = 30;
      const g = img.getContext('2d'); g.fillStyle = '#08f'; g.fillRect(0, 0, 40, 30); g.fillStyle = '#f80'; g.fillRect(10, 5, 10, 10);`,
  });
  // Takes whatever the page sent while loading, so that the first test starts with a quiet pump.
  await settle();
});

after(async () => {
  await harness?.close();
});

/** Takes what the pump sent, acknowledging each message as the main process does, until it is quiet. */
async function settle(): Promise<void> {
  // An acknowledgement can be followed by further messages, so one pass is not enough. The loop
  // ends only when a whole turn brought nothing.
  for (;;) {
    // A task later, every pump the drawing queued has run.
    const out = await page.evaluate(() => new Promise<string[]>((r) => setTimeout(() => r((window as unknown as { __pumpOut: string[] }).__pumpOut.splice(0)), 0)));
    if (out.length === 0) return;
    for (const m of out) apply(m);
    await page.evaluate(() => (window as unknown as { __pumpAck(full: boolean): void }).__pumpAck(false));
  }
}

/**
 * A message is the letter F, the width and the height, then one part per rectangle in the form
 * x,y,w,h,data, all separated by spaces. Base64 contains neither spaces nor commas, so plain
 * splitting is enough.
 */
function apply(message: string): void {
  const parts = message.split(' ');
  assert.equal(parts[0], 'F');
  const fw = Number(parts[1]), fh = Number(parts[2]);
  // A frame of another byte length starts again fully transparent, as a resized canvas does. When
  // the length stays the same the old pixels remain, so a canvas cleared by setting its size again
  // must be sent as cleared.
  if (frame.length !== fw * fh * 4) frame = Buffer.alloc(fw * fh * 4);
  for (const p of parts.slice(3)) {
    const [x, y, w, h, data] = p.split(',');
    const [rx, ry, rw, rh] = [x, y, w, h].map(Number);
    const px = expandRuns(Buffer.from(data, 'base64'), rw, rh);
    pixelsSent += rw * rh;
    // The rectangle's rows lie directly behind one another in px, but a full frame width apart in
    // the frame. In a frame 640 wide, a rectangle at 10,20 begins at byte (20 * 640 + 10) * 4 =
    // 51240.
    for (let row = 0; row < rh; row++) px.copy(frame, ((ry + row) * fw + rx) * 4, row * rw * 4, (row + 1) * rw * 4);
  }
}

/** The canvas as it really is, premultiplied BGRA like the pump's messages. */
async function canvasNow(): Promise<{ data: Buffer; width: number; height: number }> {
  const { b64, width, height } = await page.evaluate(() => {
    const c = document.getElementById('c') as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let s = '';
    // Each byte becomes one character, as btoa needs. Spreading the whole array into a single call
    // would exceed the limit on arguments, so it goes in pieces of 32768 bytes.
    for (let i = 0; i < d.length; i += 0x8000) s += String.fromCharCode(...d.subarray(i, i + 0x8000));
    return { b64: btoa(s), width: c.width, height: c.height };
  });
  const rgba = Buffer.from(b64, 'base64');
  // getImageData returns RGBA that is not premultiplied, so it is converted to the form of the
  // pump's frame before the two are compared.
  return { data: premultipliedRect(rgba, width, { x: 0, y: 0, width, height }), width, height };
}

async function assertInStep(what: string): Promise<void> {
  await settle();
  const real = await canvasNow();
  // The sizes are compared first, because the pixel search below reads both buffers at the same
  // offsets.
  assert.equal(frame.length, real.data.length, `${what}: the frame size`);
  if (!frame.equals(real.data)) {
    let n = 0, first = -1;
    // Four bytes are compared as one number, so a pixel counts once however many of its channels
    // differ. The first one is kept as a pixel index: 1290 in a canvas 640 wide is reported as
    // 10,2.
    for (let i = 0; i < frame.length; i += 4) if (frame.readUInt32LE(i) !== real.data.readUInt32LE(i)) { n++; if (first < 0) first = i / 4; }
    assert.fail(`${what}: ${n} pixels differ from the canvas, the first at ${first % real.width},${Math.floor(first / real.width)}`);
  }
}

/**
 * Each entry is a name and the code to run in the page. The order matters: all cases draw on the
 * same canvas, so the clears and the source-in case need the pixels left by those before them.
 * Moving an entry changes what the later ones test.
 */
const CASES: Array<[string, string]> = [
  ['a translucent rectangle', `ctx.fillStyle = 'rgba(255, 0, 0, 0.4)'; ctx.fillRect(20, 20, 100, 40);`],
  ['a thick mitred stroke under a scale and rotation', `ctx.save(); ctx.translate(300, 120); ctx.rotate(0.7); ctx.scale(2, 1.5); ctx.lineWidth = 9; ctx.lineJoin = 'miter'; ctx.miterLimit = 10;
    ctx.strokeStyle = '#0f0'; ctx.beginPath(); ctx.moveTo(0, 0); ctx.lineTo(40, 4); ctx.lineTo(0, 8); ctx.stroke(); ctx.restore();`],
  ['wide lines whose edges and mitred corner reach past the tiles of their path', `ctx.strokeStyle = '#0ff'; ctx.lineWidth = 20; ctx.beginPath(); ctx.moveTo(100, 66); ctx.lineTo(200, 66); ctx.stroke();
    ctx.lineJoin = 'miter'; ctx.lineWidth = 12; ctx.beginPath(); ctx.moveTo(400, 200); ctx.lineTo(470, 226); ctx.lineTo(400, 232); ctx.stroke();`],
  ['a disc with a radial gradient', `const g = ctx.createRadialGradient(500, 300, 4, 500, 300, 34); g.addColorStop(0, 'rgba(255,214,10,0.45)'); g.addColorStop(1, 'rgba(255,214,10,0)');
    ctx.fillStyle = g; ctx.beginPath(); ctx.arc(500, 300, 34, 0, Math.PI * 2); ctx.fill();`],
  ['curves, an ellipse and a rounded rectangle', `ctx.strokeStyle = '#00f'; ctx.lineWidth = 3; ctx.beginPath(); ctx.moveTo(40, 300); ctx.bezierCurveTo(60, 200, 160, 390, 200, 280);
    ctx.quadraticCurveTo(240, 200, 260, 330); ctx.stroke(); ctx.beginPath(); ctx.ellipse(420, 60, 40, 15, 0.3, 0, Math.PI * 2); ctx.fill();
    ctx.beginPath(); ctx.roundRect(560, 200, 60, 40, 12); ctx.fill(); ctx.beginPath(); ctx.arcTo(100, 360, 140, 390, 20); ctx.stroke();`],
  ['text, centred on its middle, filled and outlined', `ctx.font = '700 26px sans-serif'; ctx.textAlign = 'center'; ctx.textBaseline = 'middle'; ctx.fillStyle = '#fff';
    ctx.fillText('Ctrl + E', 320, 360); ctx.strokeStyle = '#a0f'; ctx.lineWidth = 2; ctx.textAlign = 'right'; ctx.textBaseline = 'alphabetic'; ctx.strokeText('Wg', 630, 390);`],
  ['a part cleared over earlier drawing', `ctx.clearRect(60, 30, 300, 150);`],
  ['pictures drawn whole, scaled and cut', `ctx.drawImage(img, 5, 330); ctx.drawImage(img, 150, 200, 80, 60); ctx.drawImage(img, 10, 5, 20, 20, 600, 10, 30, 30);`],
  ['a Path2D, filled and stroked', `const p = new Path2D('M 250 250 L 290 260 L 260 300 Z'); ctx.fillStyle = '#f0f'; ctx.fill(p); ctx.lineWidth = 5; ctx.stroke(p);`],
  ['a shadow', `ctx.save(); ctx.shadowColor = '#000'; ctx.shadowBlur = 12; ctx.shadowOffsetX = 20; ctx.fillStyle = '#ff0'; ctx.fillRect(420, 150, 30, 30); ctx.restore();`],
  ['pixels put directly', `const d = ctx.createImageData(30, 20); d.data.fill(200); ctx.putImageData(d, 120, 120); ctx.putImageData(d, 130, 160, 5, 5, 10, 8);`],
  ['an operation that clears outside its shape', `ctx.save(); ctx.globalCompositeOperation = 'source-in'; ctx.fillStyle = '#0ff'; ctx.fillRect(0, 0, 320, 200); ctx.restore();`],
  ['everything cleared, then one small thing elsewhere', `ctx.clearRect(0, 0, c.width, c.height); ctx.fillStyle = '#123'; ctx.fillRect(300, 300, 10, 10);`],
  ...[0, 1, 2, 3].map((i): [string, string] => [`a moving halo, frame ${i + 1}: cleared and drawn again`,
    `ctx.clearRect(0, 0, c.width, c.height); ctx.fillStyle = 'rgba(255,214,10,0.45)'; ctx.beginPath(); ctx.arc(${100 + 80 * i}, ${100 + 30 * i}, 34, 0, Math.PI * 2); ctx.fill();`]),
  ['a filter', `ctx.save(); ctx.filter = 'blur(4px)'; ctx.fillStyle = '#f00'; ctx.fillRect(50, 50, 40, 40); ctx.restore();`],
  ['a square far off', `ctx.fillStyle = '#0f0'; ctx.fillRect(560, 330, 60, 50);`],
  ['the same size set again, which clears the canvas', `c.width = c.width; ctx.fillStyle = '#00f'; ctx.fillRect(10, 10, 8, 8);`],
  ['a new canvas size', `c.width = 500; c.height = 300; ctx.fillStyle = '#0a0'; ctx.fillRect(10, 10, 30, 30);`],
  ['a reset', `ctx.reset(); ctx.fillStyle = '#00a'; ctx.fillRect(400, 250, 20, 20);`],
];

test('what the pump sends matches the canvas after every kind of drawing', async () => {
  // Nothing has been drawn yet, so this checks the frame size and the transparent start before the
  // cases build on them.
  await assertInStep('the blank canvas');
  for (const [what, code] of CASES) {
    await page.evaluate(code);
    // Compared after every case and not once at the end, since a later clear would wipe out the
    // trace of a region the pump had missed.
    await assertInStep(what);
  }
});

test('a small change far from the rest is read and sent alone, not the whole canvas', async () => {
  // The cases above leave a smaller canvas, so the size is set back first, which also clears it.
  // The grey area stays in the top left corner, far from the small square drawn next.
  await page.evaluate(`c.width = ${W}; c.height = ${H}; ctx.fillStyle = '#888'; ctx.fillRect(0, 0, 200, 200);`);
  await assertInStep('the new canvas');
  // Read after the new canvas has been sent in full, so that only the small square counts in the
  // difference.
  const before = pixelsSent;
  await page.evaluate(`ctx.fillStyle = '#f00'; ctx.fillRect(600, 350, 4, 4);`);
  await assertInStep('the small square');
  // The limit is 4096 pixels, while the whole canvas has 640 * 400 = 256000. The pump may
  // therefore send somewhat more than the 16 changed pixels, but nothing near a full frame.
  assert.ok(pixelsSent - before <= 32 * 32 * 4, `${pixelsSent - before} pixels sent for a 4 px square`);
});
