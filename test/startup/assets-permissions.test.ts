// The private asset scheme (served as an https origin whose first path segment
// is the scheme's host) and the permission rule for pages.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PermissionRequest, RouteResponse } from '../../src/platform/types.js';
import { RIDUDID_ROOTS, allowPermission, ridudidHandler } from '../../src/main/main.js';

let dir: string;
let serve: ReturnType<typeof ridudidHandler>;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'rz-assets-'));
  mkdirSync(join(dir, 'models'));
  // The name begins with that of a served folder, so a check that only compares path prefixes
  // without a separator would let this file out.
  mkdirSync(join(dir, 'models-x'));
  mkdirSync(join(dir, 'litert', 'sub'), { recursive: true });
  writeFileSync(join(dir, 'models', 'seg.tflite'), 'MODEL');
  writeFileSync(join(dir, 'models', 'a b.bin'), 'SPACED');
  writeFileSync(join(dir, 'models-x', 'secret.txt'), 'SECRET');
  writeFileSync(join(dir, 'litert', 'rt.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dir, 'litert', 'rt.js'), 'export {}');
  writeFileSync(join(dir, 'litert', 'sub', 'm.MJS'), 'export {}');
  writeFileSync(join(dir, 'outside.txt'), 'OUTSIDE');
  // Only these two folders are mapped; models-x and outside.txt exist on disk, so a 404 for them
  // means refusal and not absence.
  serve = ridudidHandler({ models: join(dir, 'models'), litert: join(dir, 'litert') });
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The URL parser resolves plain dot segments before the handler sees the path:
 * /litert/./sub/../rt.js arrives as /litert/rt.js. An encoded slash is left alone, so ..%2F
 * reaches the handler and has to be refused there.
 */
const get = (path: string): Promise<RouteResponse> =>
  serve({ url: new URL(`https://ridudid.local${path}`), method: 'GET', headers: {}, window: null });

describe('ridudid assets', () => {
  test('serves each host\'s files with their type and open to every origin', async () => {
    // The upper-case MODELS and .MJS entries require the host and the file extension to be matched
    // without regard to case.
    for (const [path, type, body] of [
      ['/models/seg.tflite', 'application/octet-stream', 'MODEL'],
      ['/models/a%20b.bin', 'application/octet-stream', 'SPACED'],
      ['/MODELS/seg.tflite', 'application/octet-stream', 'MODEL'],
      ['/litert/rt.wasm', 'application/wasm', '\0asm'],
      ['/litert/rt.js', 'text/javascript', 'export {}'],
      ['/litert/sub/m.MJS', 'text/javascript', 'export {}'],
      ['/litert/./sub/../rt.js', 'text/javascript', 'export {}'],
    ] as const) {
      const res = await get(path);
      assert.equal(res.status, 200, path);
      assert.deepEqual(res.headers, { 'Content-Type': type, 'Access-Control-Allow-Origin': '*' }, path);
      // latin1 maps each byte to one character, so binary content compares exactly.
      assert.equal(Buffer.from(res.body).toString('latin1'), body, path);
    }
  });

  test('refuses unknown hosts, climbing out, sibling folders and what cannot be read, with 404 "Not found"', async () => {
    // The less obvious entries: __proto__ and constructor would be found by a careless lookup on a
    // plain object, %E0%A4%A is a broken escape that makes decodeURIComponent throw, and %00
    // decodes to a null byte, which Node's file functions reject with an error. All must end in
    // the same 404 and not in a rejected promise.
    for (const path of [
      '/models-x/secret.txt',
      '/models/..%2Fmodels-x%2Fsecret.txt',
      '/models/%2E%2E%2Foutside.txt',
      '/litert/..%2F..%2F' + 'outside.txt',
      '/models/missing.tflite',
      '/models/',
      '/models',
      '/',
      '/__proto__/x',
      '/constructor/x',
      '/models/%E0%A4%A',
      '/models/seg.tflite%00.txt',
    ]) {
      const res = await get(path);
      assert.equal(res.status, 404, path);
      assert.equal(res.body, 'Not found', path);
    }
  });

  test('the shipped roots are the built assets\' models and runtime folders', () => {
    assert.deepEqual(Object.keys(RIDUDID_ROOTS).sort(), ['litert', 'models']);
    assert.match(RIDUDID_ROOTS.models, /[/\\]assets[/\\]models$/);
    assert.match(RIDUDID_ROOTS.litert, /[/\\]assets[/\\]litert$/);
  });
});

describe('permissions', () => {
  const app = 'https://app.local';
  // Leaving out url gives a request without a window; giving one supplies a stub with just the two
  // methods listed here.
  const req = (permission: string, origin: string, url?: string): PermissionRequest => ({
    permission,
    origin,
    window: url === undefined ? null : ({ url: () => url, isDestroyed: () => false } as unknown as PermissionRequest['window']),
  });
  test('only the four permissions, and only for the application\'s own pages', () => {
    // The origin must match in full, so a longer host that starts with the application's and the
    // same host over http both fail. When the origin is empty the address of the window's page
    // decides, and with neither the answer is no.
    const cases: Array<[PermissionRequest, boolean]> = [
      [req('media', app), true],
      [req('display-capture', app), true],
      [req('clipboard-sanitized-write', app), true],
      [req('fullscreen', app), true],
      [req('geolocation', app), false],
      [req('notifications', app), false],
      [req('clipboard-read', app), false],
      [req('media', 'https://ridudid.local'), false],
      [req('media', 'https://app.local.evil.example'), false],
      [req('media', 'http://app.local'), false],
      [req('media', '', 'https://app.local/control/index.html'), true],
      [req('media', '', 'https://example.org/'), false],
      [req('media', ''), false],
    ];
    for (const [r, allowed] of cases) assert.equal(allowPermission(r, app), allowed, `${r.permission} ${r.origin} ${r.window?.url() ?? ''}`);
  });
});
