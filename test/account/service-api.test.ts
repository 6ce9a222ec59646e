import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ApiError,
  FORBIDDEN_MESSAGE,
  STATE_MISMATCH_MESSAGE,
  UNAUTHORIZED_MESSAGE,
  VISIBILITIES,
  buildConnectUrl,
  isValidApiKey,
  multipartFraming,
  normalizeServerUrl,
  parseCallback,
  resolveServerLink,
  unwrapEnvelope,
} from '../../src/main/lib/service-api.js';

describe('normalizeServerUrl', () => {
  const cases: [string, string][] = [
    ['corvantis.example', 'https://corvantis.example'],
    ['  corvantis.example  ', 'https://corvantis.example'],
    ['https://Corvantis.EXAMPLE', 'https://corvantis.example'],
    ['HTTPS://corvantis.example/', 'https://corvantis.example'],
    ['https://corvantis.example/?a=1#top', 'https://corvantis.example'],
    ['https://corvantis.example:443', 'https://corvantis.example'],
    ['https://corvantis.example:8443', 'https://corvantis.example:8443'],
    ['http://corvantis.example:80/', 'http://corvantis.example'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['https://corvantis.example/base/', 'https://corvantis.example/base'],
    ['https://corvantis.example/base///', 'https://corvantis.example/base'],
    ['https://user:secret@corvantis.example/x', 'https://corvantis.example/x'],
    ['localhost:8080/api', 'https://localhost:8080/api'],
  ];
  for (const [input, expected] of cases) {
    test(`${JSON.stringify(input)} → ${expected}`, () => assert.equal(normalizeServerUrl(input), expected));
  }

  const failures: [string, string][] = [
    ['', 'Server URL is required'],
    ['    ', 'Server URL is required'],
    ['ftp://corvantis.example', 'Server URL must use http or https'],
    ['file:///etc/passwd', 'Server URL must use http or https'],
    ['javascript:alert(1)', 'Server URL must use http or https'],
    ['https://exa mple.com', 'Server URL is not a valid web address'],
    ['https://', 'Server URL is not a valid web address'],
  ];
  for (const [input, message] of failures) {
    test(`${JSON.stringify(input)} fails with "${message}"`, () => assert.throws(() => normalizeServerUrl(input), { message }));
  }
});

describe('buildConnectUrl', () => {
  test('puts the query keys in order, form-encoded, under /desktop/connect', () => {
    const url = buildConnectUrl('corvantis.example/base/', { port: 49152, state: 'ab'.repeat(16), device: 'my laptop', machine: 'f'.repeat(32) });
    assert.equal(
      url,
      `https://corvantis.example/base/desktop/connect?app=ruzevodu&port=49152&state=${'ab'.repeat(16)}&device=my+laptop&machine=${'f'.repeat(32)}`,
    );
  });

  test('leaves machine out when there is no device identifier', () => {
    const url = new URL(buildConnectUrl('https://corvantis.example', { port: 1024, state: 's', device: 'h', machine: '' }));
    assert.deepEqual([...url.searchParams.keys()], ['app', 'port', 'state', 'device']);
  });

  for (const port of [80, 1023, 65536, 5000.5, Number.NaN]) {
    test(`port ${port} fails with "Invalid loopback port"`, () =>
      assert.throws(() => buildConnectUrl('https://corvantis.example', { port, state: 's', device: 'h' }), { message: 'Invalid loopback port' }));
  }
  test('port 65535 is accepted', () => assert.match(buildConnectUrl('https://x.example', { port: 65535, state: 's', device: 'h' }), /port=65535/));
});

describe('parseCallback', () => {
  const state = '0123456789abcdef0123456789abcdef';
  const cases: [string, Record<string, string>, ReturnType<typeof parseCallback>][] = [
    ['correct state and key', { state, key: '  abc123  ' }, { ok: true, key: 'abc123' }],
    ['a 3-character key', { state, key: 'abc' }, { ok: true, key: 'abc' }],
    ['wrong state even with a key', { state: 'nope', key: 'abcdefgh' }, { ok: false, error: STATE_MISMATCH_MESSAGE }],
    ['missing state even with a key', { key: 'abcdefgh' }, { ok: false, error: STATE_MISMATCH_MESSAGE }],
    ['missing key', { state }, { ok: false, error: 'No API key was returned.' }],
    ['blank key', { state, key: '   ' }, { ok: false, error: 'No API key was returned.' }],
    ['key with a space inside', { state, key: 'abc def' }, { ok: false, error: 'The returned API key looks invalid.' }],
    ['key of 513 characters', { state, key: 'k'.repeat(513) }, { ok: false, error: 'The returned API key looks invalid.' }],
    ['key of 512 characters', { state, key: 'k'.repeat(512) }, { ok: true, key: 'k'.repeat(512) }],
  ];
  for (const [name, query, expected] of cases) {
    test(name, () => {
      assert.deepEqual(parseCallback(new URLSearchParams(query), state), expected);
      assert.deepEqual(parseCallback(query, state), expected);
    });
  }
});

describe('isValidApiKey', () => {
  const cases: [string, boolean][] = [
    ['k'.repeat(7), false],
    ['k'.repeat(8), true],
    ['k'.repeat(512), true],
    ['k'.repeat(513), false],
    [`   ${'k'.repeat(8)}   `, true],
    [`  ${'k'.repeat(7)} `, false],
    ['abcd\tefgh', false],
    ['abcd efgh', false],
    ['', false],
  ];
  for (const [key, valid] of cases) test(`${JSON.stringify(key.length > 20 ? `${key.length} chars` : key)} → ${valid}`, () => assert.equal(isValidApiKey(key), valid));
});

describe('unwrapEnvelope', () => {
  test('success envelope gives its data', () => assert.deepEqual(unwrapEnvelope(200, { success: true, message: 'OK', data: [1, 2] }), [1, 2]));
  test('bare list, bare object and text are the payload', () => {
    assert.deepEqual(unwrapEnvelope(200, [1, 2]), [1, 2]);
    assert.deepEqual(unwrapEnvelope(201, { id: 'x' }), { id: 'x' });
    assert.equal(unwrapEnvelope(200, 'plain'), 'plain');
  });
  test('204 with an empty body gives nothing', () => assert.equal(unwrapEnvelope(204, undefined), undefined));

  const failures: [string, number, unknown, { message: string; status: number; code: string | null }][] = [
    ['200 success false without message', 200, { success: false }, { message: 'Request failed', status: 200, code: null }],
    ['200 success false with message', 200, { success: false, message: 'Quota reached', error: 'quota' }, { message: 'Quota reached', status: 200, code: null }],
    ['404 with error and message', 404, { error: 'not_found', message: 'Video not found', statusCode: 404 }, { message: 'Video not found', status: 404, code: 'not_found' }],
    ['422 with only an error', 422, { error: 'validation' }, { message: 'validation', status: 422, code: 'validation' }],
    ['400 in problem-details form', 400, { title: 'One or more validation errors occurred.' }, { message: 'One or more validation errors occurred.', status: 400, code: null }],
    ['500 with a long HTML page', 500, `<html>${'x'.repeat(400)}</html>`, { message: 'Request failed (HTTP 500)', status: 500, code: null }],
    ['502 with short text', 502, '  Bad gateway  ', { message: 'Bad gateway', status: 502, code: null }],
    ['503 with blank text', 503, '   ', { message: 'Request failed (HTTP 503)', status: 503, code: null }],
    ['500 with an empty body', 500, undefined, { message: 'Request failed (HTTP 500)', status: 500, code: null }],
    ['401 with its own message', 401, { error: 'unauthorized', message: 'Key revoked' }, { message: UNAUTHORIZED_MESSAGE, status: 401, code: 'unauthorized' }],
    ['401 with text', 401, 'nope', { message: UNAUTHORIZED_MESSAGE, status: 401, code: null }],
    ['403 with only an error', 403, { error: 'forbidden' }, { message: FORBIDDEN_MESSAGE, status: 403, code: 'forbidden' }],
    ['403 with its own message', 403, { error: 'forbidden', message: 'Uploads are disabled' }, { message: 'Uploads are disabled', status: 403, code: 'forbidden' }],
  ];
  for (const [name, status, body, expected] of failures) {
    test(name, () => {
      assert.throws(
        () => unwrapEnvelope(status, body),
        (err: unknown) => {
          assert.ok(err instanceof ApiError);
          assert.equal(err.name, 'ApiError');
          assert.deepEqual({ message: err.message, status: err.status, code: err.code }, expected);
          return true;
        },
      );
    });
  }
  test('text of exactly 300 characters is not used', () =>
    assert.throws(() => unwrapEnvelope(500, 'x'.repeat(300)), { message: 'Request failed (HTTP 500)' }));
  test('text of 299 characters is used', () => assert.throws(() => unwrapEnvelope(500, 'x'.repeat(299)), { message: 'x'.repeat(299) }));
});

describe('multipartFraming', () => {
  test('frames one file part with CR LF and the boundary', () => {
    const { head, tail } = multipartFraming({ boundary: 'BOUND', fileName: 'clip.mp4' });
    assert.equal(head.toString('utf8'), '--BOUND\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n');
    assert.equal(tail.toString('utf8'), '\r\n--BOUND--\r\n');
  });
  test('quotes the file name and honours field name and type', () => {
    const { head } = multipartFraming({ boundary: 'b', fieldName: 'media', fileName: 'My "demo".mp4', contentType: 'video/webm' });
    assert.equal(head.toString('utf8'), '--b\r\nContent-Disposition: form-data; name="media"; filename="My _demo_.mp4"\r\nContent-Type: video/webm\r\n\r\n');
  });
  test('a line break cannot end the header early', () => {
    const { head } = multipartFraming({ boundary: 'b', fileName: 'a\r\nX-Evil: 1.mp4' });
    assert.equal(head.toString('utf8').split('\r\n').length, 5);
  });
  test('non-ASCII names are UTF-8', () => {
    const { head } = multipartFraming({ boundary: 'b', fileName: 'Démo.mp4' });
    assert.ok(head.includes(Buffer.from('Démo.mp4', 'utf8')));
  });
});

describe('resolveServerLink', () => {
  const cases: [string, unknown, string | null][] = [
    ['https://corvantis.example/base', '/library/v1', 'https://corvantis.example/library/v1'],
    ['https://corvantis.example/base', 'library/v1', 'https://corvantis.example/base/library/v1'],
    ['https://corvantis.example/base', 'https://cdn.example/v/1', 'https://cdn.example/v/1'],
    ['corvantis.example', '/v/2', 'https://corvantis.example/v/2'],
    ['https://corvantis.example', '', null],
    ['https://corvantis.example', undefined, null],
    ['https://corvantis.example', 'javascript:alert(1)', null],
    ['https://corvantis.example', 'ftp://files.example/v', null],
    ['', '/v/1', null],
    ['ftp://corvantis.example', '/v/1', null],
  ];
  for (const [server, link, expected] of cases) {
    test(`${JSON.stringify(server)} + ${JSON.stringify(link)} → ${expected}`, () => assert.equal(resolveServerLink(server, link), expected));
  }
});

test('VISIBILITIES in their order', () => assert.deepEqual([...VISIBILITIES], ['Private', 'Unlisted', 'Members', 'Public']));
