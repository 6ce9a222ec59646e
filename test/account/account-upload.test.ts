/*
 * Runs `account.uploadFile` against one fake HTTP service shared by the whole suite, covering the
 * multipart stream, the progress reports, the size limit and the ways an upload can fail. The
 * tests read what arrived from `service.requests` and `service.state.uploads`, and inject faults
 * with `service.fail`. That state carries over from test to test, so checks look at the last entry
 * or compare with a count taken beforehand, and a fault must be used up or cleared before the next
 * test starts. The files to send live in one temporary folder that is removed at the end.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, openSync, closeSync, ftruncateSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  MAX_UPLOAD_BYTES,
  NOT_CONNECTED_MESSAGE,
  TOO_LARGE_MESSAGE,
  UPLOAD_ABORTED_MESSAGE,
  UPLOAD_CHUNK_BYTES,
  UPLOAD_TIMEOUT_MESSAGE,
} from '../../src/main/account.js';
import { ApiError, UNAUTHORIZED_MESSAGE } from '../../src/main/lib/service-api.js';
import { READWRITE_KEY, startFakeService, type FakeService } from '../fake-service/server.js';
import type { Clock } from '../../src/main/account.js';
import { makeAccount } from './helpers.js';

let service: FakeService;
const dir = mkdtempSync(join(tmpdir(), 'account-upload-'));
before(async () => {
  service = await startFakeService();
  // The space in the id is deliberate: it must be percent-encoded, so `v 1` goes out as
  // `videos/v%201/file` and comes back in `/library/videos/v%201`.
  service.state.videos.set('v 1', { id: 'v 1', title: 'Demo', description: null, communityId: 'c1', visibility: 'Members' });
});
after(async () => {
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sets the length without writing any data, so a 2 GiB file costs next to no disk space where the
 * file system supports holes. Reading it gives zero bytes, which is enough for tests that look at
 * size and flow rather than content.
 */
function sparseFile(name: string, size: number): string {
  const path = join(dir, name);
  const fd = openSync(path, 'w');
  ftruncateSync(fd, size);
  closeSync(fd);
  return path;
}

/**
 * Equal neighbours count as a failure, so a repeated report such as 0.3, 0.3, 1 is caught. An
 * empty list passes, which is why the caller checks the length as well.
 */
function isStrictlyRising(values: number[]): boolean {
  return values.every((v, i) => i === 0 || v > values[i - 1]);
}

describe('uploadFile', { timeout: 30_000 }, () => {
  test('streams the multipart body chunked, with no announced length, and reports rising progress ending at 1', async () => {
    // Two full chunks and a short rest of 12345 bytes make three reads. Random content lets the
    // hash below expose a chunk that was swapped, repeated or lost even when the total length is
    // right.
    const content = randomBytes(2 * UPLOAD_CHUNK_BYTES + 12345);
    const path = join(dir, 'clip.mp4');
    writeFileSync(path, content);
    const { account } = makeAccount(service.url, { key: READWRITE_KEY });
    const progress: number[] = [];
    const result = await account.uploadFile('v 1', path, 'My "demo".mp4', (f) => progress.push(f));

    assert.deepEqual(result, { libraryUrl: '/library/videos/v%201', processingStatus: 'processing' });
    const req = service.requests[service.requests.length - 1];
    assert.equal(req.rawPath, 'videos/v%201/file');
    assert.equal(req.headers['x-api-key'], READWRITE_KEY);
    assert.equal(req.headers.accept, 'application/json');

    const upload = service.state.uploads[service.state.uploads.length - 1];
    assert.equal(upload.transferEncoding, 'chunked');
    assert.equal(upload.contentLength, undefined);
    // The group is undefined when the header is absent or has another shape, and the next
    // assertion then prints the header that did arrive.
    const boundary = /^multipart\/form-data; boundary=(----CorvantisRuzevodu[0-9a-f]{24})$/.exec(upload.contentType ?? '')?.[1];
    assert.ok(boundary, upload.contentType);
    // A raw double quote would end the quoted file name in the part header early, so each one is
    // replaced by an underscore.
    assert.equal(upload.fileName, 'My _demo_.mp4');
    assert.equal(upload.partContentType, 'video/mp4');
    assert.equal(upload.fileBytes, content.length);
    assert.equal(upload.fileSha256, createHash('sha256').update(content).digest('hex'));
    assert.ok(upload.closed, 'the body ends with the closing boundary');

    // Three reads plus the end give four reports. The third comes when all file bytes have been
    // read and must still be below 1, because 1 is kept for the completed upload.
    assert.equal(progress.length, 4, 'one report per 1 MiB read, then the end');
    assert.ok(isStrictlyRising(progress), progress.join(', '));
    assert.ok(progress[0] > 0);
    assert.equal(progress[progress.length - 1], 1);
    assert.ok(progress.slice(0, -1).every((f) => f < 1));
  });

  test('an empty file still sends the framing and ends at 1', async () => {
    const path = join(dir, 'empty.mp4');
    writeFileSync(path, '');
    const { account } = makeAccount(service.url, { key: READWRITE_KEY });
    const progress: number[] = [];
    await account.uploadFile('v 1', path, 'empty.mp4', (f) => progress.push(f));
    // No chunk is read, so the final report is the only one. The exact list also rules out a NaN
    // from dividing zero bytes by a size of zero.
    assert.deepEqual(progress, [1]);
    assert.equal(service.state.uploads[service.state.uploads.length - 1].fileBytes, 0);
  });

  test('a sparse file of 2 GiB + 1 byte is refused before any request', async () => {
    const path = sparseFile('big.mp4', MAX_UPLOAD_BYTES + 1);
    const { account } = makeAccount(service.url, { key: READWRITE_KEY });
    // Taken before the call, so an unchanged count proves the refusal happened locally.
    const count = service.requests.length;
    await assert.rejects(account.uploadFile('v 1', path, 'big.mp4'), { message: TOO_LARGE_MESSAGE });
    assert.equal(service.requests.length, count);
  });

  test('a file of exactly 2 GiB is sent; the service answering early stops the upload with its error', async () => {
    // The limit is inclusive: this size passes the check that one byte more fails.
    const path = sparseFile('limit.mp4', MAX_UPLOAD_BYTES);
    // With `times: 1` the fault is spent on this request and later tests get normal answers again.
    service.fail({ kind: 'status', status: 507, body: { error: 'storage', message: 'Storage is full' }, match: '/file', times: 1 });
    const { account } = makeAccount(service.url, { key: READWRITE_KEY });
    const progress: number[] = [];
    await assert.rejects(account.uploadFile('v 1', path, 'limit.mp4', (f) => progress.push(f)), (err: unknown) => {
      assert.ok(err instanceof ApiError);
      assert.deepEqual([err.message, err.status, err.code], ['Storage is full', 507, 'storage']);
      return true;
    });
    assert.equal(service.requests[service.requests.length - 1].rawPath, 'videos/v%201/file');
    // A report of 1 would mean the whole 2 GiB had been written despite the answer.
    assert.ok(!progress.includes(1), 'writing stopped once the service had answered');
  });

  test('a stalled connection fails with "Upload timed out" and back-pressure keeps the file unread', async () => {
    // 256 chunks are far more than the socket buffers hold, so the writer has to wait for the
    // connection to drain instead of finishing into memory.
    const path = sparseFile('stall.mp4', 256 * UPLOAD_CHUNK_BYTES);
    service.fail({ kind: 'stall', match: '/file', times: 1 });
    const { account } = makeAccount(service.url, { key: READWRITE_KEY, uploadStallMs: 400 });
    const progress: number[] = [];
    await assert.rejects(account.uploadFile('v 1', path, 'stall.mp4', (f) => progress.push(f)), (err: unknown) => {
      assert.ok(err instanceof ApiError);
      // Status 0 marks a failure for which no HTTP answer came.
      assert.deepEqual([err.message, err.status], [UPLOAD_TIMEOUT_MESSAGE, 0]);
      return true;
    });
    // The leading 0 covers an empty list, for which `Math.max` would give -Infinity. The bound of
    // 0.5 equals 128 chunks, which leaves ample room for buffering.
    const furthest = Math.max(0, ...progress);
    assert.ok(furthest < 0.5, `read only about as far as the connection took (${furthest})`);
  });

  test('a timed-out upload leaves no timer armed behind it', async () => {
    // Real timers, with the ones still waiting kept in view.
    const live = new Map<unknown, number>();
    // Entries leave the map when a timer fires or is cleared, so whatever remains is still armed.
    // The delay is kept as the value so that a failed assertion shows which timer was left.
    const clock: Clock = {
      setTimeout(fn, ms) {
        const handle = setTimeout(() => {
          live.delete(handle);
          fn();
        }, ms);
        live.set(handle, ms);
        return handle;
      },
      clearTimeout(handle) {
        clearTimeout(handle as NodeJS.Timeout);
        live.delete(handle);
      },
    };
    const path = sparseFile('stall-timers.mp4', 256 * UPLOAD_CHUNK_BYTES);
    service.fail({ kind: 'stall', match: '/file', times: 1 });
    const { account } = makeAccount(service.url, { key: READWRITE_KEY, uploadStallMs: 300, clock });
    await assert.rejects(account.uploadFile('v 1', path, 'stall-timers.mp4'), { message: UPLOAD_TIMEOUT_MESSAGE });
    // The writer waiting for the connection to drain wakes when the request closes.
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    assert.deepEqual([...live.values()], []);
  });

  test('aborting through the signal fails with "Upload aborted"', async () => {
    const path = sparseFile('abort.mp4', 256 * UPLOAD_CHUNK_BYTES);
    service.fail({ kind: 'stall', match: '/file', times: 1 });
    const { account } = makeAccount(service.url, { key: READWRITE_KEY });
    const controller = new AbortController();
    const seen = service.requests.length;
    // The first progress report triggers the abort, so it lands while the body is being sent.
    // Further reports would call `abort` again, which has no effect.
    const upload = account.uploadFile('v 1', path, 'abort.mp4', () => controller.abort(), controller.signal);
    await assert.rejects(upload, { message: UPLOAD_ABORTED_MESSAGE });
    // The aborted request may still be on its way to the service; let it arrive and
    // take this test's failure, so it cannot take the next test's instead.
    for (let i = 0; i < 200 && service.requests.length === seen; i++) await new Promise((r) => setTimeout(r, 10));
    // Clears the fault in case the request did not arrive within the wait of 200 times 10 ms.
    service.fail(null);
  });

  test('a file that shrinks while it is sent fails instead of reading nothing for ever', async () => {
    const path = join(dir, 'shrinking.mp4');
    writeFileSync(path, randomBytes(4 * UPLOAD_CHUNK_BYTES));
    const { account } = makeAccount(service.url, { key: READWRITE_KEY });
    // The file is cut to nothing inside the first progress report, after its size was taken. Later
    // reads return zero bytes while more are still expected, and that has to end the upload.
    const upload = account.uploadFile('v 1', path, 'shrinking.mp4', () => truncateSync(path, 0));
    await assert.rejects(upload, { message: 'The file changed while it was being uploaded.' });
  });

  test('a dropped connection fails with the network error', async () => {
    const path = sparseFile('drop.mp4', 4 * UPLOAD_CHUNK_BYTES);
    // Only this upload's request is dropped: a late request of an earlier test must not take the failure.
    service.fail({ kind: 'drop', match: 'videos/drop%201/file', times: 1 });
    const { account } = makeAccount(service.url, { key: READWRITE_KEY });
    // Which of the three errors appears depends on whether the socket breaks during a write or
    // while waiting for the answer.
    await assert.rejects(account.uploadFile('drop 1', path, 'drop.mp4'), { message: /socket hang up|ECONNRESET|EPIPE/ });
  });

  test('a key the service refuses fails with the reconnect sentence', async () => {
    const path = join(dir, 'small.mp4');
    writeFileSync(path, 'tiny');
    const { account } = makeAccount(service.url, { key: 'revoked-key-0001' });
    await assert.rejects(account.uploadFile('v 1', path, 'small.mp4'), { message: UNAUTHORIZED_MESSAGE });
  });

  test('without a stored key, or without the file, nothing is sent', async () => {
    const path = join(dir, 'small2.mp4');
    writeFileSync(path, 'tiny');
    const count = service.requests.length;
    await assert.rejects(makeAccount(service.url).account.uploadFile('v 1', path, 'x.mp4'), { message: NOT_CONNECTED_MESSAGE, status: 401 });
    // The file system error comes through with its own code. The count below is compared after
    // both attempts, so it covers this one too.
    await assert.rejects(makeAccount(service.url, { key: READWRITE_KEY }).account.uploadFile('v 1', join(dir, 'missing.mp4'), 'x.mp4'), { code: 'ENOENT' });
    assert.equal(service.requests.length, count);
  });
});
