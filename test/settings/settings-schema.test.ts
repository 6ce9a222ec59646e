/*
 * Checks the rules by which a settings tree is created, patched and loaded. Tests start from the
 * defaults of one platform, or from a tree prepared with an earlier patch, send a partial tree
 * through the schema functions and compare what comes back. Two stages are visible in the results:
 * a merge that drops foreign keys and values of the wrong type, then a normalisation that clamps,
 * rounds, cuts or resets what is left. Most tests go through applyPatch and so see both stages,
 * while a few call deepMerge or normalizeSettings directly to look at one stage alone. No state is
 * shared between tests, since each builds its own trees.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  ANNOTATION_TOOLS, CAMERA_SHAPES, CORNERS, COUNTDOWN_OPTIONS, DEFAULT_SERVER_URL, FPS_OPTIONS, LIVE_LAYOUTS,
  LIVE_RESOLUTIONS, QUALITY_OPTIONS, SCENE_KEYS, applyPatch, deepMerge, defaultSettings, mergeSettings,
  normalizeSettings, type Settings,
} from '../../src/shared/settings-schema.js';

/**
 * Defaults depend on the platform, so the base tree and the call under test must name the same
 * one. With this value systemAudio.enabled starts as false.
 */
const PLATFORM = 'linux';

/**
 * Walks one key per dot, so 'live.title.text' reads live, then title, then text. An absent last
 * key gives undefined, but an absent or null section on the way throws, which fails the test at
 * once.
 */
function at(tree: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown>)[k], tree);
}

/** A patch that sets one dotted path. */
function patchAt(path: string, value: unknown): Record<string, unknown> {
  const keys = path.split('.');
  let out: unknown = value;
  // Builds from the innermost key outwards: 'camera.width' with 640 becomes { width: 640 }, then {
  // camera: { width: 640 } }. Siblings are left out on purpose, so the merge has to keep them from
  // the base.
  for (let i = keys.length - 1; i >= 0; i--) out = { [keys[i]]: out };
  return out as Record<string, unknown>;
}

/** Defaults with some values already set, as if written earlier. */
function treeWith(path: string, value: unknown): Settings {
  // The value goes through the same merge and normalisation as any patch, so only a valid one
  // arrives unchanged. A recording.fps of 25 prepared this way would already be 30 in the returned
  // tree.
  return applyPatch(defaultSettings(PLATFORM), patchAt(path, value), PLATFORM);
}

describe('defaults', () => {
  test('an empty stored tree gives exactly the defaults of the platform', () => {
    for (const platform of ['linux', 'win32', 'darwin']) {
      assert.deepEqual(mergeSettings({}, platform), defaultSettings(platform));
      // The equality above would hold even if every platform had the same defaults. This line pins
      // the difference: system audio starts enabled on win32 and disabled on the other two.
      assert.equal(mergeSettings({}, platform).systemAudio.enabled, platform === 'win32');
    }
  });

  test('a stored value that is not an object yields the defaults', () => {
    // Arrays and null both have typeof 'object', so they need rows of their own beside the plain
    // scalars. The stringified value serves as the failure message and tells which row broke.
    for (const stored of [[], [1, 2], 'x', 42, null, true, undefined]) {
      assert.deepEqual(mergeSettings(stored, PLATFORM), defaultSettings(PLATFORM), JSON.stringify(stored));
    }
  });

  test('the tree has 87 leaves and the exported option lists are complete', () => {
    // Plain objects are descended into, while null and lists count as one leaf whatever they hold.
    // An empty destinations list therefore counts as 1, and a nullable setting counts whether it
    // is set or not.
    const count = (v: unknown): number =>
      typeof v === 'object' && v !== null && !Array.isArray(v)
        ? Object.values(v).reduce<number>((n, x) => n + count(x), 0)
        : 1;
    // Adding or removing a setting changes this total, so the number has to be updated together
    // with the schema.
    assert.equal(count(defaultSettings(PLATFORM)), 87);
    assert.equal(ANNOTATION_TOOLS.length, 13);
    assert.equal(SCENE_KEYS.length, 11);
    // The pattern wants https, a host and nothing after it. A trailing slash or a path would fail.
    assert.match(DEFAULT_SERVER_URL, /^https:\/\/[^/]+$/);
  });
});

describe('option lists', () => {
  // Pages offer these in this order, and the normalisation accepts exactly these values.
  const lists: Array<[string, readonly unknown[], unknown[]]> = [
    ['FPS_OPTIONS', FPS_OPTIONS, [15, 24, 30, 60]],
    ['QUALITY_OPTIONS', QUALITY_OPTIONS, ['standard', 'high', 'max']],
    ['COUNTDOWN_OPTIONS', COUNTDOWN_OPTIONS, [0, 3, 5]],
    ['LIVE_RESOLUTIONS', LIVE_RESOLUTIONS, ['1080p', '720p', '480p']],
    ['LIVE_LAYOUTS', LIVE_LAYOUTS, ['pip', 'screen', 'camera', 'side-by-side']],
    ['CAMERA_SHAPES', CAMERA_SHAPES, ['rectangle', 'rounded', 'circle']],
    ['CORNERS', CORNERS, ['top-left', 'top-right', 'bottom-left', 'bottom-right']],
    ['ANNOTATION_TOOLS', ANNOTATION_TOOLS, ['pointer', 'select', 'pen', 'highlighter', 'line', 'arrow', 'rect', 'ellipse',
      'text', 'step', 'callout', 'spotlight', 'blur']],
    ['SCENE_KEYS', SCENE_KEYS, ['layout', 'resolution', 'fps', 'cameraPosition', 'cameraSize', 'cameraShape', 'title',
      'logo', 'chatOverlay', 'pollOverlay', 'qaOverlay']],
  ];
  // The strict deepEqual compares positions as well as members, so reordering a list fails here
  // even when its values stay the same.
  for (const [name, list, expected] of lists) test(name, () => assert.deepEqual([...list], expected));

  test('every scene key names a key of live', () => {
    // A schedule's scene keeps just the keys in this list, so each must exist under live with the
    // same spelling. Object.hasOwn leaves out names inherited from Object.prototype.
    for (const k of SCENE_KEYS) assert.ok(Object.hasOwn(defaultSettings(PLATFORM).live, k), k);
  });
});

// A bad value can end in two ways. One of the wrong type is ignored by the merge and the old value
// stays: recording.fps at 15 patched with '60' remains 15. One of the right type but not allowed
// gets past the merge and is reset by the normalisation: 15 patched with 25 becomes the default
// 30, not 15. Rows whose earlier value differs from the default tell the two apart. The two fps
// settings also have separate lists, as 24 is accepted for recording but becomes 30 for live.
describe('normalisation after a patch', () => {
  // [dotted path, value the tree holds before (undefined: defaults), patch value, expected]
  const cases: Array<[string, unknown, unknown, unknown]> = [
    // Options fall back to the key's default, never to the previous value.
    ['source.type', 'window', 'everything', 'screen'],
    ['source.type', 'screen', 'region', 'region'],
    ['recording.quality', 'max', 'ultra', 'high'],
    ['recording.fps', 15, 25, 30],
    ['recording.fps', 15, 24, 24],
    ['recording.fps', 15, '60', 15], // wrong type: ignored by the merge
    ['recording.countdownSeconds', 5, 4, 3],
    ['recording.countdownSeconds', 5, 0, 0],
    ['live.fps', 60, 24, 30],
    ['live.resolution', '1080p', '4k', '720p'],
    ['live.layout', 'camera', 'grid', 'pip'],
    ['live.cameraPosition', 'top-left', 'middle', 'bottom-right'],
    ['live.cameraShape', 'circle', 'hexagon', 'rounded'],
    ['live.logo.position', 'bottom-left', 'centre', 'top-right'],
    ['live.chatOverlay.position', 'top-right', 'x', 'bottom-left'],
    ['live.pollOverlay.position', 'bottom-right', 'x', 'top-left'],
    ['live.qaOverlay.position', 'bottom', 'left', 'top'],
    ['annotations.mode', 'editable', 'inked', 'burned'],
    ['annotations.tool', 'blur', 'laser', 'pen'],
    ['annotations.tool', undefined, 'callout', 'callout'],
    ['annotations.fadeSeconds', 10, 7, 0],
    ['annotations.spotShape', 'ellipse', 'star', 'rect'],
    ['camera.background.mode', 'blur', 'sepia', 'off'],
    // Clamps, with and without rounding; halves go towards +infinity.
    ['camera.width', 640, '1280', 640],
    ['camera.width', undefined, 99999, 3840],
    ['camera.width', undefined, 1000.5, 1000.5],
    ['camera.width', undefined, 10, 160],
    ['camera.height', undefined, 1, 120],
    ['camera.height', undefined, 5000, 2160],
    ['camera.background.blur', undefined, 17.5, 18],
    ['camera.background.blur', undefined, 1, 4],
    ['microphone.volume', undefined, 3, 2],
    ['microphone.volume', undefined, 0.55, 0.55],
    ['recording.timeLimitMinutes', undefined, 2.5, 3],
    ['recording.timeLimitMinutes', undefined, -4, 0],
    ['recording.timeLimitMinutes', undefined, 5000, 1440],
    ['live.videoKbps', undefined, 60000.4, 51000],
    ['live.videoKbps', undefined, 2500.5, 2501],
    ['live.cameraSize', undefined, 0.05, 0.1],
    ['live.cameraSize', undefined, 0.333, 0.333],
    ['live.audio.systemVolume', undefined, 2.5, 2],
    ['live.chatOverlay.maxMessages', undefined, 2.5, 3],
    ['live.chatOverlay.maxMessages', undefined, 9, 5],
    ['live.chatOverlay.fadeSeconds', undefined, 1, 3],
    ['prompter.opacity', undefined, 0.333, 0.33],
    ['prompter.opacity', undefined, 0.1, 0.3],
    ['prompter.opacity', undefined, 0.575, 0.58], // 0.575 * 100 is 57.4999… in binary
    ['prompter.wpm', undefined, 39, 40],
    ['prompter.wpm', undefined, 150.5, 151],
    ['prompter.fontSize', undefined, 200, 120],
    ['annotations.width', undefined, 4.5, 5],
    ['annotations.fontSize', undefined, 5, 10],
    // Colours.
    ['camera.background.color', undefined, '#A1B2C3', '#a1b2c3'],
    ['camera.background.color', '#a1b2c3', '#ABC', '#1b2440'],
    ['camera.background.color', '#a1b2c3', 'blue', '#1b2440'],
    ['annotations.color', '#00ff00', '#FFEEDDx', '#ff3b30'],
    ['annotations.color', undefined, '#ABCDEF', '#abcdef'],
    // Texts and hotkeys.
    ['hotkeys.stop', undefined, 'K'.repeat(100), 'K'.repeat(64)],
    ['hotkeys.marker', 'Alt+M', 7, 'Alt+M'],
    ['hotkeys.marker', 'Alt+M', '', ''],
    ['serverUrl', 'https://a.example', '', DEFAULT_SERVER_URL],
    ['serverUrl', undefined, 'h'.repeat(3000), 'h'.repeat(2048)],
    ['saveFolder', undefined, 'f'.repeat(2100), 'f'.repeat(2048)],
    ['camera.background.imagePath', undefined, 'p'.repeat(2100), 'p'.repeat(2048)],
    // Lengths count UTF-16 code units: each of these emoji is two.
    ['live.title.text', undefined, '😀'.repeat(61), '😀'.repeat(60)],
    ['live.title.subtitle', undefined, 's'.repeat(161), 's'.repeat(160)],
    ['prompter.script', undefined, '😀'.repeat(50001), '😀'.repeat(50000)],
    ['live.logo.path', undefined, 'l'.repeat(3000), 'l'.repeat(3000)],
    ['source.windowName', undefined, 'w'.repeat(3000), 'w'.repeat(3000)],
    // Nullable scalars take any type and are then converted.
    ['source.displayId', undefined, '7', 7],
    ['source.displayId', undefined, 'abc', null],
    ['source.displayId', undefined, '', null],
    ['source.displayId', undefined, true, null],
    ['source.displayId', 3, '7', 3], // a number is only replaced by a number
    ['source.windowSourceId', undefined, 12, null],
    ['source.windowSourceId', undefined, 'window:42', 'window:42'],
    // Booleans keep their type.
    ['general.launchAtLogin', true, 'false', true],
    ['camera.enabled', false, 1, false],
  ];

  for (const [path, before, value, expected] of cases) {
    // Some values run to thousands of characters, so both halves of the title are cut to 30.
    test(`${path}: ${JSON.stringify(value).slice(0, 30)} → ${JSON.stringify(expected).slice(0, 30)}`, () => {
      // Compared with undefined rather than tested for truthiness, because false is a real earlier
      // value, as in the camera.enabled row.
      const base = before === undefined ? defaultSettings(PLATFORM) : treeWith(path, before);
      // Guards the row itself. If the earlier value were altered while the tree was prepared, the
      // case could pass without showing whether the old value or the default won.
      if (before !== undefined) assert.deepEqual(at(base, path), before, 'fixture');
      assert.deepEqual(at(applyPatch(base, patchAt(path, value), PLATFORM), path), expected);
    });
  }
});

describe('typed merge', () => {
  // The keys of the base decide what may be patched, at the top level and inside nested sections
  // alike. A new setting therefore needs a default before a patch can set it.
  test('keys the tree lacks never enter, at any depth', () => {
    const base = defaultSettings(PLATFORM);
    const patches = [
      { foo: 1 },
      { camera: { extra: true } },
      { camera: { background: { sparkle: 1 } } },
      { live: { title: { colour: 'red' } } },
      { resolvedSaveFolder: '/elsewhere' },
    ];
    // Comparing with the whole base shows both that the foreign key stayed out and that its
    // presence disturbed none of the neighbouring settings.
    for (const patch of patches) assert.deepEqual(applyPatch(base, patch, PLATFORM), base, JSON.stringify(patch));
  });

  test('a __proto__ key in a patch changes no prototype', () => {
    // JSON.parse is needed here. It creates __proto__ as an ordinary own key that a merge loop
    // would visit, whereas writing __proto__: {...} in an object literal would set the prototype
    // of the literal instead.
    const patch = JSON.parse('{"__proto__": {"polluted": 1}, "camera": {"__proto__": {"enabled": true}},'
      + ' "source": {"region": {"x": 0, "y": 0, "width": 100, "height": 100, "__proto__": {"bad": 1}}}}');
    const out = applyPatch(defaultSettings(PLATFORM), patch, PLATFORM);
    // A fresh object literal inherits from Object.prototype, so it would show the property if the
    // merge had written through to the shared prototype.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(Object.getPrototypeOf(out), Object.prototype);
    assert.equal(Object.getPrototypeOf(out.camera), Object.prototype);
    assert.equal(out.camera.enabled, false);
    // A region is taken whole from the patch rather than merged key by key, so the foreign key
    // inside it has to be dropped when the region is rebuilt from its four fields.
    assert.deepEqual(out.source.region, { x: 0, y: 0, width: 100, height: 100 });
  });

  test('neither input is changed', () => {
    const base = defaultSettings(PLATFORM);
    const patch = { camera: { width: 640, background: { mode: 'blur' } }, live: { destinations: [{ id: 'a' }] } };
    const baseCopy = structuredClone(base);
    const patchCopy = structuredClone(patch);
    // Calls deepMerge directly, because the normalisation rebuilds destination records and could
    // hide a reference shared with the inputs.
    const out = deepMerge(base, patch);
    // Changes the result after the merge. If its list were the same array as the one in the patch,
    // the comparison with patchCopy would now fail. The cast is there because the record lacks the
    // other destination fields.
    out.live.destinations.push({ id: 'b' } as never);
    assert.deepEqual(base, baseCopy);
    assert.deepEqual(patch, patchCopy);
    assert.equal(out.camera.background.mode, 'blur');
  });

  test('a patch that is not an object gives a copy of the base', () => {
    const base = treeWith('camera.width', 640);
    for (const patch of [null, 'x', [1], 5]) {
      const out = deepMerge(base, patch);
      assert.deepEqual(out, base);
      // Strict notEqual compares identity, so this demands a new object, while the line before
      // demands equal contents.
      assert.notEqual(out, base);
    }
  });

  test('a section patch holds only what it changes', () => {
    const base = treeWith('camera.deviceId', 'cam-1');
    const out = applyPatch(base, { camera: { background: { mode: 'image', imagePath: '/p.png' } } }, PLATFORM);
    assert.equal(out.camera.deviceId, 'cam-1');
    // The patch names just mode and imagePath. The default blur and colour must survive, which
    // shows that merging continues below the section level.
    assert.deepEqual(out.camera.background, { mode: 'image', blur: 18, color: '#1b2440', imagePath: '/p.png' });
  });

  test('lists are replaced whole, and a non-list patch leaves them', () => {
    const base = treeWith('live.destinations', [{ id: 'a' }, { id: 'b' }]);
    // Records are not matched by id, so a caller that wants to change one destination has to send
    // the complete list.
    assert.deepEqual(applyPatch(base, patchAt('live.destinations', [{ id: 'c' }]), PLATFORM).live.destinations.map((d) => d.id), ['c']);
    assert.deepEqual(applyPatch(base, patchAt('live.destinations', { id: 'c' }), PLATFORM).live.destinations.map((d) => d.id), ['a', 'b']);
    // Null does not clear a list, unlike source.region, where null is a valid value. An empty list
    // is what empties it.
    assert.deepEqual(applyPatch(base, patchAt('live.schedules', null), PLATFORM).live.schedules, []);
  });

  test('a section that is not an object is replaced by its defaults instead of failing', () => {
    // The merge would refuse a number or null in place of a section, so the broken tree is put
    // together by hand and given to normalizeSettings directly. The casts get it past the type
    // checker.
    const broken = { ...defaultSettings(PLATFORM), camera: 5, live: null } as unknown as Settings;
    const out = normalizeSettings(broken, PLATFORM);
    assert.deepEqual(out.camera, defaultSettings(PLATFORM).camera);
    assert.deepEqual(out.live, defaultSettings(PLATFORM).live);
  });
});

describe('regions', () => {
  // The path is a parameter because prompter.bounds follows the same rule as source.region.
  const region = (v: unknown, path = 'source.region') => at(applyPatch(defaultSettings(PLATFORM), patchAt(path, v), PLATFORM), path);

  // A region is accepted or refused as a whole: one bad field gives null, never a partly repaired
  // rectangle. A height of 15.9 gives null instead of being rounded up to 16. In the second row y
  // is -0.4 and must come out as plain 0, since strict deepEqual tells 0 from -0 and a bare
  // Math.round would return -0.
  const cases: Array<[string, unknown, unknown]> = [
    ['numeric strings convert and halves round up', { x: '10', y: 5.5, width: 300, height: 200, extra: 1 }, { x: 10, y: 6, width: 300, height: 200 }],
    ['negative halves round towards +infinity', { x: -2.5, y: -0.4, width: 16, height: 16.5 }, { x: -2, y: 0, width: 16, height: 17 }],
    ['too narrow', { x: 0, y: 0, width: 15, height: 200 }, null],
    ['too low', { x: 0, y: 0, width: 200, height: 15.9 }, null],
    ['a field missing', { x: 0, y: 0, width: 200 }, null],
    ['a field not numeric', { x: 'left', y: 0, width: 200, height: 200 }, null],
    ['a blank string is no number', { x: '', y: 0, width: 200, height: 200 }, null],
    ['not an object', 'full', null],
    ['an array', [0, 0, 100, 100], null],
  ];
  for (const [name, value, expected] of cases) {
    test(name, () => {
      assert.deepEqual(region(value), expected);
      assert.deepEqual(region(value, 'prompter.bounds'), expected);
    });
  }

  test('keys stand in the order x, y, width, height', () => {
    // deepEqual ignores key order, so the order is checked on its own, with input fields given in
    // reverse.
    assert.deepEqual(Object.keys(region({ height: 20, width: 20, y: 1, x: 2 }) as object), ['x', 'y', 'width', 'height']);
  });

  test('a stored region is replaced whole, and null clears it', () => {
    const base = treeWith('source.region', { x: 1, y: 2, width: 300, height: 200 });
    assert.equal(applyPatch(base, patchAt('source.region', null), PLATFORM).source.region, null);
    // A partial region is not merged into the stored one: it replaces it and fails the rule.
    assert.equal(applyPatch(base, patchAt('source.region', { width: 400 }), PLATFORM).source.region, null);
    // A text cannot replace a stored region, so the merge ignores it and the old rectangle stays.
    // The partial object above does pass the merge, and only then fails the rule and becomes null.
    assert.deepEqual(applyPatch(base, patchAt('source.region', 'x'), PLATFORM).source.region, base.source.region);
    assert.deepEqual(applyPatch(base, patchAt('source.region', { x: 0, y: 0, width: 50, height: 60 }), PLATFORM).source.region,
      { x: 0, y: 0, width: 50, height: 60 });
  });
});

describe('destinations', () => {
  // Sends a list with a single record and returns it after normalisation. The id stands before the
  // spread so that a test can override it, as the one for long ids does.
  const destination = (fields: Record<string, unknown>) =>
    applyPatch(defaultSettings(PLATFORM), patchAt('live.destinations', [{ id: 'd1', ...fields }]), PLATFORM).live.destinations[0];

  // Flags follow two conventions: enabled is on unless it is exactly false, so 0 leaves it on,
  // while includedForMembers and temporary go by truthiness, so 0 turns them off. Currency is
  // lower-cased before it is judged, and a four-letter code is not shortened but replaced by usd.
  // Prices are held between 0 and 100000 and rounded to two decimals, so '12.345' becomes 12.35.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['an empty preset', { preset: '' }, { preset: 'custom' }],
    ['a preset of another type', { preset: 5 }, { preset: 'custom' }],
    ['a long preset', { preset: 'p'.repeat(40) }, { preset: 'p'.repeat(32) }],
    ['a name of another type', { name: 5 }, { name: '' }],
    ['a long name', { name: 'n'.repeat(81) }, { name: 'n'.repeat(80) }],
    ['a long address', { url: 'u'.repeat(1025) }, { url: 'u'.repeat(1024) }],
    ['enabled unless exactly false', { enabled: 0 }, { enabled: true }],
    ['enabled false', { enabled: false }, { enabled: false }],
    ['ids as text', { communityId: 123, streamId: null }, { communityId: '123', streamId: null }],
    ['long ids', { communityId: 'c'.repeat(70), streamId: 's'.repeat(70) }, { communityId: 'c'.repeat(64), streamId: 's'.repeat(64) }],
    ['long title and description', { title: 't'.repeat(201), description: 'd'.repeat(2001) }, { title: 't'.repeat(200), description: 'd'.repeat(2000) }],
    ['an unknown access type', { accessType: 'Private' }, { accessType: 'Public' }],
    ['a known access type', { accessType: 'MembersOnly' }, { accessType: 'MembersOnly' }],
    ['a price as numeric text', { ticketPrice: '12.345' }, { ticketPrice: 12.35 }],
    ['a price that is no number', { ticketPrice: 'free' }, { ticketPrice: 0 }],
    ['a negative price', { ticketPrice: -5 }, { ticketPrice: 0 }],
    ['a price too high', { ticketPrice: 200000 }, { ticketPrice: 100000 }],
    ['an upper-case currency', { currency: 'EUR' }, { currency: 'eur' }],
    ['a four-letter currency', { currency: 'EURO' }, { currency: 'usd' }],
    ['a currency with digits', { currency: 'e1r' }, { currency: 'usd' }],
    ['truthy flags', { includedForMembers: 1, temporary: 'yes' }, { includedForMembers: true, temporary: true }],
    ['falsy flags', { includedForMembers: '', temporary: 0 }, { includedForMembers: false, temporary: false }],
  ];
  for (const [name, fields, expected] of cases) {
    test(name, () => {
      const d = destination(fields) as unknown as Record<string, unknown>;
      // Compares just the fields named in the row. The complete record is covered by the next
      // test.
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(d[k], v, k);
    });
  }

  test('a record is rebuilt in field order with defaults and without foreign fields', () => {
    // The record is built from the known fields, so anything else sent along, here hasKey,
    // presetInfo and key, does not reach the settings tree.
    const d = destination({ hasKey: true, presetInfo: {}, key: 'secret' });
    assert.deepEqual(d, {
      id: 'd1', preset: 'custom', name: '', url: '', enabled: true, communityId: null, streamId: null, title: '',
      description: '', accessType: 'Public', ticketPrice: 0, currency: 'usd', includedForMembers: false, temporary: false,
    });
    assert.deepEqual(Object.keys(d), ['id', 'preset', 'name', 'url', 'enabled', 'communityId', 'streamId', 'title',
      'description', 'accessType', 'ticketPrice', 'currency', 'includedForMembers', 'temporary']);
  });

  test('items without an id are removed, then the list is cut to 20', () => {
    const items: unknown[] = Array.from({ length: 25 }, (_, i) => ({ id: `d${i}` }));
    items[2] = { name: 'no id' };
    items[5] = { id: '' };
    // A numeric id is not converted to text, unlike communityId, so this item is removed.
    items[9] = { id: 7 };
    items.push(null, 'x');
    const list = applyPatch(defaultSettings(PLATFORM), patchAt('live.destinations', items), PLATFORM).live.destinations;
    // Filtering has to come before the cut. With three of the 25 records invalid, 22 remain and
    // the first 20 run from d0 to d22. Cutting first would take d0 to d19 and leave only 17.
    const expected = Array.from({ length: 25 }, (_, i) => `d${i}`).filter((_, i) => ![2, 5, 9].includes(i)).slice(0, 20);
    assert.deepEqual(list.map((d) => d.id), expected);
  });

  test('a long id is cut to 64', () => {
    assert.equal(destination({ id: 'i'.repeat(70) }).id, 'i'.repeat(64));
  });
});

describe('schedules', () => {
  const entry = (fields: Record<string, unknown>) =>
    applyPatch(defaultSettings(PLATFORM), patchAt('live.schedules', [{ key: 'local:1', ...fields }]), PLATFORM).live.schedules[0];

  // The includeCorvantis flag depends on another field: without a streamId it is forced to false,
  // and with one it is on unless exactly false. Durations are rounded and held between 5 and 1440
  // minutes, so '7.5' gives 8 and 2 gives 5, while text that is no number gives 60. A start must
  // be text that parses as a date; a millisecond number is refused even though it denotes an
  // instant.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['no stream id turns the service off', { includeCorvantis: true }, { streamId: null, includeCorvantis: false }],
    ['a stream id keeps it on', { streamId: 42, includeCorvantis: true }, { streamId: '42', includeCorvantis: true }],
    ['on unless exactly false', { streamId: 's', includeCorvantis: 0 }, { includeCorvantis: true }],
    ['off when false', { streamId: 's', includeCorvantis: false }, { includeCorvantis: false }],
    ['too short', { durationMinutes: 2 }, { durationMinutes: 5 }],
    ['too long', { durationMinutes: 3000 }, { durationMinutes: 1440 }],
    ['not numeric', { durationMinutes: 'an hour' }, { durationMinutes: 60 }],
    ['numeric text, rounded', { durationMinutes: '7.5' }, { durationMinutes: 8 }],
    ['missing duration', {}, { durationMinutes: 60 }],
    ['a start that does not parse', { startUtc: 'next tuesday-ish' }, { startUtc: null }],
    ['a start that parses', { startUtc: '2025-03-05T09:00:00.000Z' }, { startUtc: '2025-03-05T09:00:00.000Z' }],
    ['a start that is a number', { startUtc: 1741165200000 }, { startUtc: null }],
    ['destination ids keep only texts', { destinationIds: ['a', 1, null, 'b'] }, { destinationIds: ['a', 'b'] }],
    ['destination ids not a list', { destinationIds: 'a' }, { destinationIds: [] }],
    ['scene keeps only scene keys', { scene: { layout: 'pip', volume: 3 } }, { scene: { layout: 'pip' } }],
    ['scene values are not validated', { scene: { fps: 'fast' } }, { scene: { fps: 'fast' } }],
    ['scene not an object', { scene: ['layout'] }, { scene: {} }],
    ['long key, title and description', { key: 'k'.repeat(90), title: 't'.repeat(201), description: 5 },
      { key: 'k'.repeat(80), title: 't'.repeat(200), description: '' }],
    ['auto go-live is truthiness', { autoGoLive: 'yes' }, { autoGoLive: true }],
  ];
  for (const [name, fields, expected] of cases) {
    test(name, () => {
      const e = entry(fields) as unknown as Record<string, unknown>;
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(e[k], v, k);
    });
  }

  test('an entry is rebuilt in field order without foreign fields', () => {
    // The extra field must be gone and the order fixed, whatever order the input used.
    assert.deepEqual(Object.keys(entry({ extra: 1 })), ['key', 'streamId', 'title', 'description', 'startUtc',
      'durationMinutes', 'destinationIds', 'includeCorvantis', 'scene', 'autoGoLive']);
  });

  test('destination ids are cut to 20 and the scene is a deep copy', () => {
    const title = { enabled: true, text: 'Hello' };
    const patch = patchAt('live.schedules', [{ key: 'velm:9', destinationIds: Array.from({ length: 25 }, (_, i) => `d${i}`), scene: { title } }]);
    const e = applyPatch(defaultSettings(PLATFORM), patch, PLATFORM).live.schedules[0];
    assert.equal(e.destinationIds.length, 20);
    // Edits the caller's object after the patch was applied. If the stored scene still pointed to
    // it, the next line would read 'changed'.
    title.text = 'changed';
    assert.deepEqual(e.scene.title, { enabled: true, text: 'Hello' });
  });

  test('entries without a key are removed, then the list is cut to 200', () => {
    const items: unknown[] = Array.from({ length: 205 }, (_, i) => ({ key: `local:${i}` }));
    items[0] = { title: 'no key' };
    const list = applyPatch(defaultSettings(PLATFORM), patchAt('live.schedules', items), PLATFORM).live.schedules;
    // Of 205 entries one has no key, so 204 remain and the cut leaves local:1 to local:200.
    // Cutting before filtering would give 199.
    assert.equal(list.length, 200);
    assert.equal(list[0].key, 'local:1');
    assert.equal(list[199].key, 'local:200');
  });
});

describe('loading a stored tree', () => {
  test('wrong types fall back to their defaults and valid keys load', () => {
    // Mixes good and bad values in neighbouring keys to show that one bad entry costs only itself
    // and not the section around it or the rest of the tree.
    const stored = {
      version: 1,
      recording: { fps: '30', quality: 'max', countdownSeconds: 5 },
      camera: 7,
      source: { displayId: '7', type: 'region', region: { x: 1, y: 2, width: 100, height: 100 } },
      live: { destinations: 'none', schedules: [{ key: 'local:a' }] },
      unknownSection: { a: 1 },
    };
    const s = mergeSettings(stored, PLATFORM);
    // The stored '30' is text and is ignored, so this 30 is the default and not a conversion.
    assert.equal(s.recording.fps, 30);
    assert.equal(s.recording.quality, 'max');
    assert.equal(s.recording.countdownSeconds, 5);
    assert.deepEqual(s.camera, defaultSettings(PLATFORM).camera);
    // Here the text is converted, because displayId is null by default and a null slot takes any
    // type. Over a stored number the same text would be ignored.
    assert.equal(s.source.displayId, 7);
    assert.equal(s.source.type, 'region');
    assert.deepEqual(s.source.region, { x: 1, y: 2, width: 100, height: 100 });
    // The text 'none' cannot stand in for a list, so the empty default stays, while the schedules
    // beside it in the same section still load.
    assert.deepEqual(s.live.destinations, []);
    assert.equal(s.live.schedules[0].key, 'local:a');
    assert.equal(Object.hasOwn(s, 'unknownSection'), false);
  });

  test('a non-numeric stored display id loads as null', () => {
    // A failed conversion must end as null and not as NaN, so that an unusable id reads the same
    // as one that was never set.
    assert.equal(mergeSettings({ source: { displayId: 'primary' } }, PLATFORM).source.displayId, null);
  });
});
