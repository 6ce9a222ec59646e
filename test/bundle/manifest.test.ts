/*
 * Pins the manifest's written form and the rules for reading it back. The build tests pass options
 * through buildManifest and compare either the serialized text or single fields, so rounding,
 * ordering and default values are all fixed here. The parse tests start from a manifest that
 * buildManifest itself wrote and damage one field at a time, which ties each error to that field.
 * The last table checks which values are accepted as a plain file name inside a recording folder.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildManifest, isSafeRelativeFile, parseManifest, serializeManifest, type BuildManifestOptions,
} from '../../src/shared/manifest.js';

/**
 * cursorInVideo is the number 1 on purpose: the expected text has true, so the builder must turn
 * it into a boolean. The odd region numbers must come through unchanged, since no rounding to even
 * pixels belongs here.
 */
const screen = {
  file: 'screen.mp4', width: 962, height: 542, fps: 30, displayId: 7,
  displayBounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5,
  region: { x: 101, y: 51, width: 641, height: 361 }, cursorInVideo: 1,
};

/**
 * The extra fields are spread last, so a test can replace any field, and an explicit undefined or
 * null also overrides the value given here.
 */
function base(extra: Partial<BuildManifestOptions> = {}): BuildManifestOptions {
  return {
    id: '0b4f6a52-3f1e-4c55-9a7e-2f0d1c9e8b11',
    title: 'Recording 2025-03-05 09-07-02',
    createdAt: '2025-03-05T09:07:02.5+01:00',
    durationMs: 12345.5,
    app: { name: 'Corvantis Ruzevodu', version: '0.1.0', platform: 'linux' },
    screen,
    ...extra,
  };
}

describe('buildManifest', () => {
  test('writes every key in its fixed order with two-space indentation', () => {
    // The inputs need cleaning: offsets of 180.4, -3 and 'soon' become 180, 0 and 0, the stray key
    // on the cursor track is dropped, and the markers come out of time order.
    const m = buildManifest(base({
      camera: { file: 'camera.mp4', width: 640, height: 360, offsetMs: 180.4, deviceLabel: 'fake_device_0' },
      microphone: { file: 'mic.m4a', offsetMs: -3 },
      systemAudio: { file: 'system.m4a', offsetMs: 'soon' },
      cursor: { file: 'cursor.json', extra: true } as { file: string },
      markers: [{ timeMs: 520, label: 'B' }, { timeMs: 120 }],
      annotations: { file: 'annotations.json', mode: 'editable' },
    }));
    // The time 09:07:02.5 at +01:00 becomes 08:07:02.500Z, and 12345.5 ms rounds up to 12346. The
    // unnamed marker is called "Marker 2" after its place in the given list, although sorting puts
    // it first.
    const expected = `{
  "format": "corvantis-recording",
  "version": 1,
  "id": "0b4f6a52-3f1e-4c55-9a7e-2f0d1c9e8b11",
  "title": "Recording 2025-03-05 09-07-02",
  "createdAt": "2025-03-05T08:07:02.500Z",
  "durationMs": 12346,
  "app": {
    "name": "Corvantis Ruzevodu",
    "version": "0.1.0",
    "platform": "linux"
  },
  "screen": {
    "file": "screen.mp4",
    "width": 962,
    "height": 542,
    "fps": 30,
    "displayId": 7,
    "displayBounds": {
      "x": 0,
      "y": 0,
      "width": 1280,
      "height": 720
    },
    "scaleFactor": 1.5,
    "region": {
      "x": 101,
      "y": 51,
      "width": 641,
      "height": 361
    },
    "cursorInVideo": true
  },
  "camera": {
    "file": "camera.mp4",
    "width": 640,
    "height": 360,
    "offsetMs": 180,
    "deviceLabel": "fake_device_0"
  },
  "microphone": {
    "file": "mic.m4a",
    "offsetMs": 0,
    "deviceLabel": ""
  },
  "systemAudio": {
    "file": "system.m4a",
    "offsetMs": 0
  },
  "cursor": {
    "file": "cursor.json"
  },
  "markers": [
    {
      "timeMs": 120,
      "label": "Marker 2"
    },
    {
      "timeMs": 520,
      "label": "B"
    }
  ],
  "annotations": {
    "file": "annotations.json",
    "mode": "editable"
  },
  "thumbnail": "thumbnail.jpg"
}`;
    // Comparing text rather than parsed objects is what makes key order, indentation and the
    // missing final newline part of the check.
    assert.equal(serializeManifest(m), expected);
  });

  test('defaults: optional tracks null, no markers, missing title empty, negative duration 0', () => {
    // Months count from 0 in Date.UTC, so this is 2 January. Null for the thumbnail is a choice of
    // its own and must not be replaced by the default name.
    const m = buildManifest(base({ title: undefined, durationMs: -40, thumbnail: null, createdAt: new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)) }));
    assert.deepEqual(
      { title: m.title, createdAt: m.createdAt, durationMs: m.durationMs, camera: m.camera, microphone: m.microphone,
        systemAudio: m.systemAudio, cursor: m.cursor, markers: m.markers, annotations: m.annotations, thumbnail: m.thumbnail },
      { title: '', createdAt: '2025-01-02T03:04:05.006Z', durationMs: 0, camera: null, microphone: null,
        systemAudio: null, cursor: null, markers: [], annotations: null, thumbnail: null },
    );
    assert.equal(buildManifest(base()).thumbnail, 'thumbnail.jpg');
    assert.equal(buildManifest(base({ screen: { ...screen, region: null, cursorInVideo: false } })).screen.region, null);
  });

  test('annotation mode other than editable is written as burned', () => {
    // The match is exact, so even 'Editable' with a capital counts as burned.
    for (const mode of ['burned', 'Editable', '', null, undefined]) {
      assert.equal(buildManifest(base({ annotations: { file: 'annotations.json', mode } })).annotations?.mode, 'burned', String(mode));
    }
  });

  test('markers: negative times raised to 0, equal times keep their order', () => {
    // The times must be rounded before sorting: 299.6 becomes 300, ties with x and stays behind
    // it. Sorting the raw times would put y first.
    const m = buildManifest(base({ markers: [{ timeMs: 300, label: 'x' }, { timeMs: -5 }, { timeMs: 299.6, label: 'y' }] }));
    assert.deepEqual(m.markers, [{ timeMs: 0, label: 'Marker 2' }, { timeMs: 300, label: 'x' }, { timeMs: 300, label: 'y' }]);
  });

  test('refuses a manifest without id or screen track', () => {
    assert.throws(() => buildManifest(base({ id: '' })), { message: 'manifest: id is required' });
    assert.throws(() => buildManifest(base({ screen: null })), { message: 'manifest: screen track is required' });
    // A screen track whose file name is empty counts as no track at all.
    assert.throws(() => buildManifest(base({ screen: { ...screen, file: '' } })), { message: 'manifest: screen track is required' });
  });
});

describe('parseManifest', () => {
  const good = serializeManifest(buildManifest(base()));

  test('reads what buildManifest wrote, keeping unknown keys and adding no defaults', () => {
    const obj = JSON.parse(good) as Record<string, unknown>;
    obj.editorState = { zoom: 2 };
    // The builder writes an empty list when there are no markers; the reader must leave the
    // missing key missing.
    delete obj.markers;
    const parsed = parseManifest(JSON.stringify(obj)) as unknown as Record<string, unknown>;
    assert.deepEqual(parsed.editorState, { zoom: 2 });
    assert.equal('markers' in parsed, false);
    assert.equal(parseManifest(good).screen.file, 'screen.mp4');
  });

  // JSON.stringify leaves out keys whose value is undefined, so patching with undefined removes a
  // field. The patch is shallow: a new screen object replaces the whole old one.
  const withField = (patch: Record<string, unknown>): string => JSON.stringify({ ...JSON.parse(good), ...patch });
  // A string is the exact message, a pattern is for JSON.parse's own wording, which differs
  // between engines, and null means the text must be read without error.
  const cases: Array<{ name: string; text: string; error: string | RegExp | null }> = [
    { name: 'not JSON', text: '{"format": ', error: /JSON/ },
    { name: 'an array', text: '[1]', error: 'Not a Corvantis recording' },
    { name: 'null', text: 'null', error: 'Not a Corvantis recording' },
    { name: 'another format', text: withField({ format: 'other-recording' }), error: 'Not a Corvantis recording' },
    { name: 'version 2', text: withField({ version: 2 }), error: 'Unsupported recording version 2' },
    { name: 'version "1" as text', text: withField({ version: '1' }), error: 'Unsupported recording version 1' },
    { name: 'no version', text: withField({ version: undefined }), error: 'Unsupported recording version undefined' },
    { name: 'version 0 is read', text: withField({ version: 0 }), error: null },
    { name: 'no screen', text: withField({ screen: undefined }), error: 'Recording has no screen track' },
    { name: 'screen null', text: withField({ screen: null }), error: 'Recording has no screen track' },
    { name: 'screen file not text', text: withField({ screen: { file: 3 } }), error: 'Recording has no screen track' },
  ];
  for (const c of cases) {
    test(c.name, () => {
      if (c.error === null) assert.equal(parseManifest(c.text).format, 'corvantis-recording');
      else if (typeof c.error === 'string') assert.throws(() => parseManifest(c.text), { message: c.error });
      else assert.throws(() => parseManifest(c.text), c.error);
    });
  }
});

describe('isSafeRelativeFile', () => {
  // Leading dots alone don't disqualify a name, as '..hidden' shows. Backslashes are refused on
  // Linux too, where they would be legal in a file name.
  const cases: Array<[unknown, boolean]> = [
    ['screen.mp4', true], ['..hidden', true], ['a b.m4a', true],
    ['', false], ['.', false], ['..', false], ['../screen.mp4', false], ['sub/screen.mp4', false],
    ['/etc/passwd', false], ['..\\x.mp4', false], ['C:\\x.mp4', false], [null, false], [42, false], [undefined, false],
  ];
  for (const [name, ok] of cases) {
    // JSON.stringify gives undefined for undefined, so String supplies that title.
    test(`${JSON.stringify(name) ?? String(name)} → ${ok}`, () => assert.equal(isSafeRelativeFile(name), ok));
  }
});
