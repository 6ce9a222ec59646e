/*
 * Covers how recording files are served under `/media/`: reading a Range header, turning paths
 * into addresses and back, and the route's replies. The pure functions are tested on plain values,
 * while the route's handler is captured through a stub and then called directly, without a server.
 * The route tests share one library and one complete bundle, made in their own `before` hook after
 * the file's hook has produced the media.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { closeSync, ftruncateSync, openSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  installMediaRoute, MEDIA_CHUNK_BYTES, mediaPathFromUrl, mediaUrl, parseByteRange, type ByteRange,
} from '../../src/main/recordings.js';
import type { RouteHandler, RouteResponse } from '../../src/platform/types.js';
import { fullBundle, makeLibrary, makeMedia, manifestFor, tempBase, writeBundle, type Library, type MediaSet } from './fixtures.js';

let base = '';
let media: MediaSet;
before(() => {
  base = tempBase('library-media-');
  media = makeMedia(join(base, 'media'));
});
after(() => rmSync(base, { recursive: true, force: true }));

describe('parseByteRange', () => {
  test('one range against a file of 1000 bytes', () => {
    // `null` means the header is ignored, `unsatisfiable` that it is well formed but selects
    // nothing. Ends are inclusive and clamped: of 1000 bytes, `900-5000` gives 900 to 999. A
    // leading minus counts from the end, so `-300` starts at 1000 - 300 = 700, and `-5000` is held
    // at 0.
    const cases: Array<[string | undefined, ByteRange | 'unsatisfiable' | null]> = [
      [undefined, null],
      ['', null],
      ['bytes=0-', { start: 0, end: 999 }],
      ['bytes=100-199', { start: 100, end: 199 }],
      ['bytes=900-5000', { start: 900, end: 999 }],
      ['bytes=-300', { start: 700, end: 999 }],
      ['bytes=-5000', { start: 0, end: 999 }],
      ['BYTES = 5 - 9', { start: 5, end: 9 }],
      ['bytes=999-999', { start: 999, end: 999 }],
      ['bytes=1000-', 'unsatisfiable'],
      ['bytes=-0', 'unsatisfiable'],
      ['bytes=200-100', null],
      ['bytes=0-1,5-9', null],
      ['items=0-9', null],
      ['bytes=-', null],
      ['bytes=a-b', null],
    ];
    for (const [header, expected] of cases) assert.deepEqual(parseByteRange(header, 1000), expected, String(header));
    // An empty file has no byte to offer, so even ranges that fit elsewhere cannot be satisfied.
    assert.equal(parseByteRange('bytes=-1', 0), 'unsatisfiable');
    assert.equal(parseByteRange('bytes=0-', 0), 'unsatisfiable');
  });

  test('long hostile headers parse at once and fall back to the whole file', async () => {
    // Run in a child process: a parser that backtracks would hold this test's own event loop for minutes.
    const code = `const { parseByteRange } = await import(${JSON.stringify(new URL('../../src/main/recordings.ts', import.meta.url).href)});
      const b = ' '.repeat(20000);
      const headers = ['bytes=' + b + '-' + b + 'x', 'bytes=' + b + '5' + b + '-' + b + '9' + b, 'bytes' + b + '=' + '-'.repeat(20000)];
      process.stdout.write(JSON.stringify(headers.map((h) => parseByteRange(h, 1000))));`;
    const out = await new Promise<string>((done, fail) => {
      // `tsx` lets the child import the TypeScript source. A parser stuck in a loop cannot react
      // to a polite signal handler, so the time limit ends it with `SIGKILL` and the test fails
      // with a clear message.
      execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { timeout: 20_000, killSignal: 'SIGKILL' }, (err, stdout) => {
        if (err) fail(new Error(`the parser did not finish: ${err.message}`));
        else done(stdout);
      });
    });
    // The middle header is valid despite its 20,000 blanks around the numbers and must still yield
    // 5 to 9, so refusing long headers outright would not pass.
    assert.deepEqual(JSON.parse(out), [null, { start: 5, end: 9 }, null]);
  });
});

describe('media addresses', () => {
  test('a path survives the round trip; malformed or climbing addresses give null', () => {
    const path = '/home/u/Corvantis Recordings/Demo (2) #1 ?%/screen.mp4';
    const url = mediaUrl(path);
    assert.equal(url, '/media/home/u/Corvantis%20Recordings/Demo%20(2)%20%231%20%3F%25/screen.mp4');
    // `pathname` drops the query but stays percent-encoded, so the decoding is left to
    // `mediaPathFromUrl`. An unencoded `#` or `?` in the folder name would have cut the path
    // short.
    assert.equal(mediaPathFromUrl(new URL(`https://app.local${url}`).pathname), path);
    // Passed as raw strings, since the `URL` parser would resolve `%2e%2e` itself before the
    // function saw it.
    for (const bad of ['/media/a/%2e%2e/b', '/media/a//b', '/media/a/%2Fetc', '/media/a/%00', '/media/%E0%A4%A', '/other/a', '/media/']) {
      assert.equal(mediaPathFromUrl(bad), null, bad);
    }
  });
});

/**
 * The `?v=1` is added to requests built here, so they also show that the version does not end up
 * in the file path.
 */
function get(serve: RouteHandler, file: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RouteResponse> {
  return serve({ url: new URL(`https://app.local${mediaUrl(file)}?v=1`), method, headers, window: null });
}

describe('media route', () => {
  let lib: Library;
  let dir = '';
  let serve: RouteHandler;
  before(() => {
    lib = makeLibrary(base);
    dir = fullBundle(join(lib.root, 'Demo'), media);
    const routes: Array<[string, RouteHandler]> = [];
    // The stub just records what gets registered, which hands the tests the very handler that the
    // application would install.
    installMediaRoute({ addAppRoute: (prefix, handler) => { routes.push([prefix, handler]); } }, lib.r);
    assert.equal(routes.length, 1);
    assert.equal(routes[0][0], '/media/');
    serve = routes[0][1];
  });

  test('a range request gets 206 with exactly those bytes and Content-Range', async () => {
    const file = join(dir, 'screen.mp4');
    const bytes = readFileSync(file);
    const res = await get(serve, file, { range: 'bytes=100-1123' });
    assert.equal(res.status, 206);
    assert.equal(res.headers?.['Content-Range'], `bytes 100-1123/${bytes.length}`);
    assert.equal(res.headers?.['Content-Length'], '1024');
    assert.equal(res.headers?.['Content-Type'], 'video/mp4');
    assert.equal(res.headers?.['Accept-Ranges'], 'bytes');
    // The range includes byte 1123, whereas `subarray` excludes its end, hence 1124; 1124 - 100
    // gives the 1024 bytes announced.
    assert.deepEqual(res.body, bytes.subarray(100, 1124));
    // Spelled with a capital here and in lower case above: header names have to match in either
    // form.
    const tail = await get(serve, file, { Range: 'bytes=-10' });
    assert.equal(tail.status, 206);
    assert.deepEqual(tail.body, bytes.subarray(bytes.length - 10));
    // The last byte is at `length - 1`, so starting at `length` is one too far. The 416 reply
    // still tells the size, letting a client ask again.
    const beyond = await get(serve, file, { range: `bytes=${bytes.length}-` });
    assert.equal(beyond.status, 416);
    assert.equal(beyond.headers?.['Content-Range'], `bytes */${bytes.length}`);
  });

  test('without a range a small file comes whole; HEAD sends no body; other methods are refused', async () => {
    const thumb = join(dir, 'thumbnail.jpg');
    const res = await get(serve, thumb);
    assert.equal(res.status, 200);
    assert.equal(res.headers?.['Content-Type'], 'image/jpeg');
    assert.deepEqual(res.body, readFileSync(thumb));
    const head = await get(serve, join(dir, 'mic.m4a'), {}, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.headers?.['Content-Type'], 'audio/mp4');
    // HEAD announces the real size although its body is empty.
    assert.equal(head.headers?.['Content-Length'], String(readFileSync(join(dir, 'mic.m4a')).length));
    assert.equal(head.body.length, 0);
    assert.equal((await get(serve, thumb, {}, 'POST')).status, 405);
  });

  test('a large file goes out in pieces, never whole', async () => {
    const big = writeBundle(join(lib.root, 'Big'), manifestFor());
    const fd = openSync(join(big, 'screen.mp4'), 'w');
    // Sets the length without writing any data, which makes a big file cheap. Two pieces plus 5
    // bytes leave a short remainder for the last request.
    ftruncateSync(fd, MEDIA_CHUNK_BYTES * 2 + 5);
    closeSync(fd);
    const size = MEDIA_CHUNK_BYTES * 2 + 5;
    const open = await get(serve, join(big, 'screen.mp4'), { range: 'bytes=0-' });
    assert.equal(open.status, 206);
    assert.equal(open.body.length, MEDIA_CHUNK_BYTES);
    assert.equal(open.headers?.['Content-Range'], `bytes 0-${MEDIA_CHUNK_BYTES - 1}/${size}`);
    // Starts at the third piece, which holds just 5 bytes, so the end must be the file's last byte
    // and not a full piece further.
    const last = await get(serve, join(big, 'screen.mp4'), { range: `bytes=${MEDIA_CHUNK_BYTES * 2}-` });
    assert.equal(last.headers?.['Content-Range'], `bytes ${MEDIA_CHUNK_BYTES * 2}-${size - 1}/${size}`);
    const whole = await get(serve, join(big, 'screen.mp4'));
    // Even without a Range header the reply is a partial one with the first piece, so memory use
    // stays bounded by the piece size.
    assert.equal(whole.status, 206);
    assert.equal(whole.body.length, MEDIA_CHUNK_BYTES);
  });

  test('only media the manifest names, as plain files, in a folder that passes the check', async () => {
    writeFileSync(join(dir, 'cursor.json'), '{"version":1}');
    writeFileSync(join(dir, 'notes.txt'), 'private');
    const linked = writeBundle(join(lib.root, 'Linked'), manifestFor());
    // The manifest names this file and the folder passes, so the link itself has to be the reason
    // for refusal.
    symlinkSync('/etc/hostname', join(linked, 'screen.mp4'));
    const outside = fullBundle(join(base, `outside-${Date.now()}`), media);
    // The manifest, `cursor.json` and `notes.txt` exist in a valid folder, so their 404 is a
    // decision and not a missing file. The outside bundle is complete and fails by its place.
    const refused = [
      join(dir, 'recording.tulm'),
      join(dir, 'cursor.json'),
      join(dir, 'notes.txt'),
      join(dir, 'system.m4a'), // not in this manifest
      join(linked, 'screen.mp4'), // a link out of the folder
      join(outside, 'screen.mp4'),
      join(lib.root, 'Nope', 'screen.mp4'),
    ];
    for (const file of refused) {
      const res = await get(serve, file, { range: 'bytes=0-' });
      assert.equal(res.status, 404, file);
      // One status and text for these cases, so the reply does not reveal whether a file exists.
      assert.equal(res.body, 'Not found');
    }
    // The `URL` parser treats `%2E%2E` as `..`, so the handler receives a path already two levels
    // above `dir`, outside the recordings folder, and must refuse it by its place.
    const climbing = await serve({ url: new URL(`https://app.local/media${dir}/%2E%2E/%2E%2E/x/screen.mp4`), method: 'GET', headers: {}, window: null });
    assert.equal(climbing.status, 404);
  });
});
