/*
 * Exercises the settings store and its JSON writer against real files, using a fresh temporary
 * folder for each test. The hooks set the shared dir and file, open() builds a store on them, and
 * the tests compare settings.json on disk with the tree the store holds in memory. Opening a
 * second store on the same folder plays the part of a restart. Because dir and file are
 * module-level variables, the tests depend on running one after another. Mode bits, symbolic links
 * and mkfifo tie the suite to a POSIX system.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { MAX_SETTINGS_FILE_BYTES, SettingsSaveError, SettingsStore, writeJsonFileAtomic } from '../../src/main/settings-store.js';
import { defaultSettings, type Settings } from '../../src/shared/settings-schema.js';

let dir: string;
let file: string;
const docs = '/home/u/Documents';

/**
 * The log pushes into the same array that is returned, one entry per call holding the full
 * argument list, so errors[0][0] is the first argument of the first error.
 */
function quietLog() {
  const errors: unknown[][] = [];
  return { errors, log: { error: (...a: unknown[]) => errors.push(a), warn: () => undefined } };
}

/**
 * The platform is fixed so that defaultSettings('linux') is the expected tree on whatever host
 * runs the tests. Called without a log, it hides any save error, so a test that cares must pass
 * its own.
 */
function open(log = quietLog().log): SettingsStore {
  return new SettingsStore({ userDataDir: dir, documentsDir: docs, platform: 'linux', log });
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-store-'));
  file = path.join(dir, 'settings.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('loading', () => {
  test('with no file the tree is the defaults and no file appears until the first set', () => {
    const store = open();
    assert.deepEqual(store.get(), defaultSettings('linux'));
    assert.equal(fs.existsSync(file), false);
    store.set({ recording: { fps: 60 } });
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).recording.fps, 60);
  });

  // Each file loads as the defaults plus whatever keys are valid, and is left alone until a set.
  const files: Array<[string, string, Partial<Record<string, unknown>>]> = [
    ['an array', '[1, 2, 3]', {}],
    ['not JSON', 'fps = 60', {}],
    ['truncated', '{"recording": {"fps": 60, "quality": "ma', {}],
    ['empty', '', {}],
    ['JSON null', 'null', {}],
    ['wrong types', '{"recording": {"fps": "60", "quality": "max"}, "camera": 7, "general": {"autoOpenStudio": true}, "bogus": 1}',
      { 'recording.fps': 30, 'recording.quality': 'max', 'general.autoOpenStudio': true }],
  ];
  for (const [name, text, expected] of files) {
    test(`a file that is ${name}`, () => {
      fs.writeFileSync(file, text);
      const store = open();
      const tree = store.get();
      const want = defaultSettings('linux');
      // Each dotted path names one section and one key, overlaid on fresh defaults. In the
      // wrong-types case the text "60" for fps falls back to 30 while quality "max" beside it
      // survives, so one bad key must not cost its neighbours.
      for (const [p, v] of Object.entries(expected)) {
        const [section, key] = p.split('.') as [keyof Settings, string];
        (want[section] as unknown as Record<string, unknown>)[key] = v;
      }
      assert.deepEqual(tree, want);
      // Reading for the renderer must not write either, hence this call before the byte-for-byte
      // comparison.
      store.getForRenderer();
      assert.equal(fs.readFileSync(file, 'utf8'), text, 'untouched until the next set');
      store.set({ camera: { enabled: true } });
      const written = JSON.parse(fs.readFileSync(file, 'utf8'));
      assert.equal(written.camera.enabled, true);
      assert.equal(Object.hasOwn(written, 'bogus'), false);
    });
  }

  // Each must load as the defaults at once, never stopping or holding the start, and be replaced at the first set.
  const nested = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  // The makers are functions because file has no value until beforeEach runs, after this table is
  // built. Several of these hold a valid fps of 60, so a file that was parsed after all would show
  // up as a difference from the defaults. The oversized one is good JSON plus padding equal to the
  // limit, which puts it over by the length of the JSON.
  const special: Array<[string, () => void]> = [
    ['nested a few hundred thousand arrays deep', () => fs.writeFileSync(file, `{"recording": {"fps": 60}, "live": {"destinations": ${nested(300_000)}}}`)],
    ['a FIFO', () => execFileSync('mkfifo', [file])],
    ['a link to /dev/zero', () => fs.symlinkSync('/dev/zero', file)],
    ['larger than any real tree', () => fs.writeFileSync(file, `{"recording": {"fps": 60}}${' '.repeat(MAX_SETTINGS_FILE_BYTES)}`)],
    ['a folder', () => fs.mkdirSync(file)],
  ];
  for (const [name, make] of special) {
    test(`a settings.json that is ${name} gives the defaults`, () => {
      make();
      const store = open();
      assert.deepEqual(store.get(), defaultSettings('linux'));
      // rmSync without the recursive option throws on a folder, so this case ends with the load.
      if (name === 'a folder') return;
      // Removing the odd entry first means the set creates a plain file, and reading it back
      // cannot block on a FIFO or run on through /dev/zero.
      fs.rmSync(file);
      store.set({ recording: { fps: 60 } });
      assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).recording.fps, 60);
    });
  }

  test('a patch nested past any real tree is ignored, not copied', () => {
    const store = open();
    // The two values are 300,000 and 100,000 levels deep, more than a recursive copy could
    // normally follow without exhausting the stack. The fps in the same patch must still be
    // applied.
    const patch = JSON.parse(`{"recording": {"fps": 60}, "live": {"destinations": ${nested(300_000)}}, "source": {"region": ${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}}`);
    const tree = store.set(patch);
    assert.equal(tree.recording.fps, 60);
    assert.deepEqual(tree.live.destinations, []);
    assert.equal(tree.source.region, null);
  });

  test('a stored display id given as numeric text loads as a number', () => {
    fs.writeFileSync(file, JSON.stringify({ source: { displayId: '7' } }));
    // Text is converted for this key, although the text "60" for recording.fps is rejected above,
    // so the conversion is not a rule for numbers in general.
    assert.equal(open().get().source.displayId, 7);
  });
});

describe('set', () => {
  test('writes the whole tree with two-space indent, default key order, no newline, owner-only', () => {
    const store = open();
    store.set({ camera: { width: 640 } });
    const text = fs.readFileSync(file, 'utf8');
    assert.equal(text, JSON.stringify(store.get(), null, 2));
    assert.equal(text.endsWith('\n'), false);
    // Comparing key lists as arrays checks their order, which deepEqual on the objects themselves
    // would ignore.
    assert.deepEqual(Object.keys(JSON.parse(text)), Object.keys(defaultSettings('linux')));
    assert.equal(mode(file), 0o600);
    assert.deepEqual(fs.readdirSync(dir), ['settings.json'], 'no temporary file left behind');
  });

  test('emits changed synchronously with a copy of the new tree and the previous tree', () => {
    const store = open();
    store.set({ prompter: { wpm: 100 } });
    const seen: Array<[Settings, Settings]> = [];
    store.on('changed', (next, previous) => seen.push([next, previous]));
    const returned = store.set({ prompter: { wpm: 200 } });
    assert.equal(seen.length, 1);
    assert.equal(seen[0][0].prompter.wpm, 200);
    assert.equal(seen[0][1].prompter.wpm, 100);
    assert.equal(returned.prompter.wpm, 200);
    // Both trees are changed one level down, so a shallow copy would leak the change into the
    // store.
    seen[0][0].prompter.wpm = 1;
    returned.prompter.wpm = 2;
    assert.equal(store.get().prompter.wpm, 200, 'what set hands out are copies');
  });

  test('with no patch the tree stays, the file is rewritten and changed is emitted', () => {
    const store = open();
    store.set({ hotkeys: { stop: 'F4' } });
    // The file is spoiled behind the store's back. The set must rewrite it from memory and not
    // read it again.
    fs.writeFileSync(file, 'scribbled over');
    let emitted = 0;
    store.on('changed', () => emitted++);
    const before = store.get();
    assert.deepEqual(store.set(), before);
    assert.equal(emitted, 1);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), before);
  });

  test('get hands out copies', () => {
    const store = open();
    store.get().camera.background.mode = 'blur';
    assert.equal(store.get().camera.background.mode, 'off');
  });

  test('the file created by one store is what the next store loads', () => {
    open().set({ live: { destinations: [{ id: 'yt', preset: 'youtube' }] }, source: { region: { x: 1, y: 2, width: 300, height: 200 } } });
    const again = open().get();
    assert.equal(again.live.destinations[0].preset, 'youtube');
    assert.deepEqual(again.source.region, { x: 1, y: 2, width: 300, height: 200 });
  });

  test('a stale temporary file readable by others is replaced by an owner-only file', () => {
    // This is the name the writer uses for its temporary file. A creation mode applies only to a
    // new file, so writing into this existing one would carry 0o644 through the rename.
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, 'old');
    // The explicit chmod is needed because the umask may already have narrowed the mode given at
    // creation.
    fs.chmodSync(tmp, 0o644);
    open().set({});
    assert.equal(mode(file), 0o600);
    assert.equal(fs.existsSync(tmp), false);
  });

  test('the folder is created when missing, owner-only', () => {
    const nested = path.join(dir, 'a', 'b');
    new SettingsStore({ userDataDir: nested, documentsDir: docs, platform: 'linux' }).set({});
    assert.equal(fs.existsSync(path.join(nested, 'settings.json')), true);
    assert.equal(mode(nested), 0o700, 'a folder made for the file is private too');
  });
});

describe('a failing write', () => {
  test('keeps the change in memory, still emits, logs and reports the reason', () => {
    // A directory where the file should be makes the rename fail, even for root.
    fs.mkdirSync(file);
    const { errors, log } = quietLog();
    const store = open(log);
    let emitted = 0;
    store.on('changed', () => emitted++);

    // A plain set does not throw when the write fails; the failure is visible only in the log and
    // in lastSaveError.
    const returned = store.set({ recording: { quality: 'max' } });
    assert.equal(returned.recording.quality, 'max');
    assert.equal(store.get().recording.quality, 'max');
    assert.equal(emitted, 1);
    assert.equal(errors[0][0], 'Failed to save settings');
    assert.ok(store.lastSaveError);

    // setOrThrow applies the patch and emits before it throws, so the error carries the new tree
    // and the count of events reaches 2.
    assert.throws(() => store.setOrThrow({ recording: { fps: 60 } }), (err: unknown) => {
      assert.ok(err instanceof SettingsSaveError);
      assert.match(err.message, /^Could not save settings: .+/);
      assert.equal(err.settings.recording.fps, 60);
      return true;
    });
    assert.equal(store.get().recording.fps, 60, 'the failed change still holds');
    assert.equal(emitted, 2);
    assert.deepEqual(fs.readdirSync(dir), ['settings.json'], 'no temporary file left behind');

    fs.rmdirSync(file);
    // An empty patch is enough once the obstacle is gone: the whole tree is written, including
    // both changes whose saves failed.
    store.setOrThrow({});
    assert.equal(store.lastSaveError, null);
    const written = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.equal(written.recording.quality, 'max');
    assert.equal(written.recording.fps, 60);
  });

  test('writeJsonFileAtomic fails when the folder cannot exist', () => {
    const blocker = path.join(dir, 'plain-file');
    fs.writeFileSync(blocker, 'x');
    // The parent is a regular file, so creating a folder there fails even for root, which a
    // permission bit would not ensure.
    assert.throws(() => writeJsonFileAtomic(path.join(blocker, 'settings.json'), {}));
  });
});

describe('recordings folder', () => {
  test('empty saveFolder resolves inside the documents folder, a set one is used as is', () => {
    const store = open();
    assert.equal(store.getForRenderer().resolvedSaveFolder, path.join(docs, 'Corvantis Recordings'));
    assert.equal(store.saveFolder(), path.join(docs, 'Corvantis Recordings'));
    store.set({ saveFolder: '/media/rec' });
    assert.equal(store.getForRenderer().resolvedSaveFolder, '/media/rec');
    // The resolved path is derived from saveFolder for the renderer and must not be stored beside
    // it.
    assert.equal(Object.hasOwn(JSON.parse(fs.readFileSync(file, 'utf8')), 'resolvedSaveFolder'), false);
  });

  test('a patch carrying resolvedSaveFolder back changes nothing', () => {
    const store = open();
    const before = store.get();
    // This imitates a page that sends back the whole object it was given. The altered path makes
    // it visible if the derived key were ever taken as a setting.
    store.set({ ...store.getForRenderer(), resolvedSaveFolder: '/elsewhere' });
    assert.deepEqual(store.get(), before);
    assert.equal(store.saveFolder(), path.join(docs, 'Corvantis Recordings'));
  });
});
