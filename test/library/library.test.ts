/*
 * Checks the recordings library against real folders on disk: finding, listing, reading, renaming,
 * trashing and opening recordings. A test builds its own library with `makeLibrary(base)`, writes
 * bundles below `lib.root` or beside it, calls `lib.r`, and then compares the answer with the
 * files on disk. Side effects are read from the doubles that come with the library:
 * `lib.shell.calls`, `lib.windows` and `lib.warnings`. The tests share just the temporary folder
 * `base` and the sample media, which the `before` hook must create first. The last test swaps in
 * the desktop's own file type look-up and skips itself where that gives no answer.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MANIFEST_TOO_LARGE, MAX_MANIFEST_BYTES } from '../../src/main/finalize.js';
import { serializeManifest } from '../../src/shared/manifest.js';
import {
  EMPTY_TITLE, INVALID_FOLDER, linuxDesktop, NOT_FOUND, OUTSIDE_FOLDER, ROOT_NOT_DELETABLE, ROOT_NOT_RENAMABLE,
  recordingsChannels, STUDIO_MISSING, type StudioResult,
} from '../../src/main/recordings.js';
import type { IpcEvent } from '../../src/platform/types.js';
import { FakeShell, fullBundle, makeLibrary, makeMedia, manifestFor, tempBase, writeBundle, type MediaSet } from './fixtures.js';

let base = '';
let media: MediaSet;
// The order matters: the media folder lies below `base`, so `base` must exist first. Removing
// `base` afterwards takes the media and the test folders made under it along.
before(() => {
  base = tempBase('library-');
  media = makeMedia(join(base, 'media'));
});
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * Channel handlers are called directly here, with no real message behind them, so an event has to
 * be supplied by hand. The cast goes through `unknown` because the compiler would not accept this
 * bare object as an `IpcEvent`.
 */
const event = { sender: null } as unknown as IpcEvent;

describe('check', () => {
  test('refuses what is not an absolute path, lies outside or has no manifest; recordings:ready says false', async () => {
    const lib = makeLibrary(base);
    // `base` is shared between tests, so the time in the name keeps this folder apart from others
    // made beside the library. It holds a valid manifest, which means a refusal can come from its
    // place alone.
    const outside = writeBundle(join(base, `outside-${Date.now()}`), manifestFor());
    // With a root of `/r/Rec` this becomes `/r/Recs`. A plain test for a shared beginning, without
    // a separator after the root, would let it through.
    const sibling = writeBundle(`${lib.root}s`, manifestFor());
    const noManifest = join(lib.root, 'empty');
    mkdirSync(noManifest);
    const tulmIsFolder = join(lib.root, 'tulm-folder');
    // Creates the folder and, inside it, a directory bearing the manifest's name. Asking merely
    // whether that name exists would accept it.
    mkdirSync(join(tulmIsFolder, 'recording.tulm'), { recursive: true });
    const tulmIsLink = join(lib.root, 'tulm-link');
    mkdirSync(tulmIsLink);
    // The link leads to a valid manifest, so reading through it would succeed. The refusal must
    // therefore rest on its being a link.
    symlinkSync(join(outside, 'recording.tulm'), join(tulmIsLink, 'recording.tulm'));
    // By its text this path lies inside the root; resolving the link is what reveals that it leads
    // out.
    symlinkSync(outside, join(lib.root, 'link-out'));

    // The rows also fix which message wins: first the form of the path, then its place, then the
    // manifest. The missing folder below the outward link shows this best: it does not exist, yet
    // the answer is `OUTSIDE_FOLDER` and not `NOT_FOUND`, so the link above it has to be resolved
    // even when the full path cannot be.
    const cases: Array<[string, unknown, string]> = [
      ['a number', 42, INVALID_FOLDER],
      ['nothing', undefined, INVALID_FOLDER],
      ['the empty text', '', INVALID_FOLDER],
      ['a relative path', 'Corvantis Recordings/x', INVALID_FOLDER],
      ['a dot path', './x', INVALID_FOLDER],
      ['a folder the library never saw', outside, OUTSIDE_FOLDER],
      ['a sibling whose name starts like the recordings folder', sibling, OUTSIDE_FOLDER],
      ['.. segments that climb out', `${lib.root}/../${outside.split('/').pop()}`, OUTSIDE_FOLDER],
      ['a link inside that points out', join(lib.root, 'link-out'), OUTSIDE_FOLDER],
      ['a missing folder below the link that points out', join(lib.root, 'link-out', 'deeper'), OUTSIDE_FOLDER],
      ['a folder without recording.tulm', noManifest, NOT_FOUND],
      ['recording.tulm that is a folder', tulmIsFolder, NOT_FOUND],
      ['recording.tulm that is a link', tulmIsLink, NOT_FOUND],
      ['the recordings folder itself', lib.root, NOT_FOUND],
      ['a folder that does not exist', join(lib.root, 'gone'), NOT_FOUND],
    ];
    const ready = recordingsChannels(lib.r)['recordings:ready']!;
    for (const [label, dir, message] of cases) {
      // The same input goes through both entries: `check` rejects with the exact message, while
      // the channel turns that failure into a plain `false` and must not reject.
      await assert.rejects(lib.r.check(dir), { message }, label);
      assert.equal(await ready(event, dir), false, label);
    }
  });

  test('answers the resolved path; .. segments that stay inside are fine', async () => {
    const lib = makeLibrary(base);
    const dir = writeBundle(join(lib.root, 'Demo'), manifestFor());
    // Built as a template and not with `join`, which would tidy the path before the call. The
    // folder `other` is not created here, so `other/..` has to be collapsed as text; the trailing
    // slash disappears from the answer too.
    assert.equal(await lib.r.check(`${lib.root}/other/../Demo/`), dir);
    assert.equal(await recordingsChannels(lib.r)['recordings:ready']!(event, dir), true);
    // The root has no manifest and is refused as `NOT_FOUND` by default. Turning the requirement
    // off leaves just the test of place, which the root itself passes.
    assert.equal(await lib.r.check(lib.root, { requireManifest: false }), lib.root);
  });

  test('folders listed or recorded before the folder setting changed still pass; others in the old folder do not', async () => {
    const lib = makeLibrary(base);
    const oldRoot = lib.root;
    const listed = writeBundle(join(oldRoot, 'Listed'), manifestFor());
    const recorded = join(oldRoot, 'Recorded');
    // Still without a manifest when `list()` runs, so the listing cannot make this folder known.
    // That leaves `remember` as the sole reason it passes later.
    mkdirSync(recorded);
    await lib.r.list();
    await lib.r.remember(recorded);
    // Written after `remember`, because the `check` below requires a manifest by default.
    writeBundle(recorded, manifestFor());
    // Comes after `list()` on purpose. Written earlier, it would have been listed and would pass
    // like the first folder.
    const unseen = writeBundle(join(oldRoot, 'Unseen'), manifestFor());
    const newRoot = join(base, `new-root-${Date.now()}`);
    mkdirSync(newRoot);
    // From here on the old root no longer vouches for its content: a folder inside it passes if
    // the library already knows it. `Unseen` has a valid manifest and still fails, so having a
    // manifest is not enough.
    lib.setRoot(newRoot);
    assert.equal(await lib.r.check(listed), listed);
    assert.equal(await lib.r.check(recorded), recorded);
    await assert.rejects(lib.r.check(unseen), { message: OUTSIDE_FOLDER });
  });
});

describe('list', () => {
  test('the 60 newest valid bundles, newest first; broken, foreign and linked folders left out', async () => {
    const lib = makeLibrary(base);
    const start = Date.UTC(2025, 0, 1);
    // Written in a shuffled order so that the order on disk cannot give the answer.
    const order = Array.from({ length: 61 }, (_, i) => (i * 37) % 61);
    // 61 is prime, so multiplying by 37 and taking the remainder visits 0 to 60 exactly once,
    // starting 0, 37, 13, 50. With 61 bundles against a limit of 60, one valid bundle has to drop
    // out.
    for (const i of order) {
      // Creation times lie one minute apart and rise with the number, so `T60` is the newest and
      // `T0` the oldest.
      writeBundle(join(lib.root, `rec-${i}`), manifestFor({ title: `T${i}`, createdAt: new Date(start + i * 60_000), thumbnail: null }));
    }
    // The last two rows are dated 10 ** 9 ms after the start, more than eleven days, while the
    // good bundles span one hour. If either were accepted by mistake it would head the list and
    // not hide behind the limit.
    const broken: Array<[string, string]> = [
      ['not-json', '{"format": "corvantis-recording",'],
      ['foreign', JSON.stringify({ format: 'something-else', version: 1, screen: { file: 'screen.mp4' } })],
      ['too-new', JSON.stringify({ ...manifestFor({ createdAt: new Date(start + 10 ** 9) }), version: 2 })],
      ['no-screen', JSON.stringify({ ...manifestFor({ createdAt: new Date(start + 10 ** 9) }), screen: null })],
    ];
    for (const [name, text] of broken) writeBundle(join(lib.root, name), text);
    mkdirSync(join(lib.root, 'no-manifest'));
    writeFileSync(join(lib.root, 'stray.mp4'), 'not a folder');
    // A valid and very recent bundle, so following the link would put it at the top of the list.
    const elsewhere = writeBundle(join(base, `elsewhere-${Date.now()}`), manifestFor({ createdAt: new Date(start + 10 ** 9) }));
    symlinkSync(elsewhere, join(lib.root, 'linked'));

    const { folder, items } = await lib.r.list();
    assert.equal(folder, lib.root);
    assert.equal(items.length, 60);
    // `k` runs from 0 to 59, giving `T60` down to `T1`; `T0` is the one cut off by the limit.
    assert.deepEqual(items.map((s) => s.title), Array.from({ length: 60 }, (_, k) => `T${60 - k}`));
    // Ties a title back to its folder, `T37` to `rec-37`, so a summary cannot carry the path of
    // another recording.
    assert.ok(items.every((s) => s.dir === join(lib.root, `rec-${s.title.slice(1)}`)));
    // A smaller limit must still choose among the whole set after sorting. Cutting first would
    // give the first five folders met on disk.
    assert.deepEqual((await lib.r.list(5)).items.map((s) => s.title), ['T60', 'T59', 'T58', 'T57', 'T56']);
  });

  test('a summary: sizes, tracks and a versioned thumbnail address only for a plain, existing file', async () => {
    const lib = makeLibrary(base);
    const full = fullBundle(join(lib.root, 'Full'), media, { title: 'Full', createdAt: '2025-05-01T10:00:00.000Z' });
    // Has system sound but no microphone, which proves that `hasAudio` does not depend on the
    // microphone track.
    writeBundle(join(lib.root, 'SystemOnly'), manifestFor({
      title: 'SystemOnly', createdAt: '2025-04-01T10:00:00.000Z', systemAudio: { file: 'system.m4a', offsetMs: 0 },
    }), { 'thumbnail.jpg': media.thumbnail });
    // Names a path and not a plain file name, so it must yield no address, wherever that path may
    // lead.
    writeBundle(join(lib.root, 'PathThumb'), manifestFor({ title: 'PathThumb', createdAt: '2025-03-01T10:00:00.000Z', thumbnail: '../thumbnail.jpg' }));
    // Here the thumbnail is named but no such file is written, the other way to end up without an
    // address.
    writeBundle(join(lib.root, 'MissingThumb'), manifestFor({ title: 'MissingThumb', createdAt: '2025-02-01T10:00:00.000Z' }));

    const { items } = await lib.r.list();
    // Looking summaries up by title keeps the assertions independent of list order, which another
    // test covers.
    const byTitle = Object.fromEntries(items.map((s) => [s.title, s]));
    // `mtimeMs` can carry a fraction, while the version in the address is a whole number. Because
    // it follows the file's modification time, a replaced thumbnail gets a new address.
    const mtime = Math.floor(statSync(join(full, 'thumbnail.jpg')).mtimeMs);
    const m = JSON.parse(readFileSync(join(full, 'recording.tulm'), 'utf8')) as { id: string };
    // Path segments are encoded one by one and joined again, so the slashes stay slashes while a
    // space becomes `%20`. Encoding the whole path at once would turn the slashes into `%2F`.
    assert.deepEqual(byTitle.Full, {
      dir: full, id: m.id, title: 'Full', createdAt: '2025-05-01T10:00:00.000Z', durationMs: 2000, width: 320, height: 180,
      hasCamera: true, hasAudio: true,
      thumbnailUrl: `/media${join(full, 'thumbnail.jpg').split('/').map(encodeURIComponent).join('/')}?v=${mtime}`,
    });
    // States the expected form literally, as a second check that does not reuse the encoding
    // expression above.
    assert.match(byTitle.Full.thumbnailUrl ?? '', /Corvantis%20Recordings\/Full\/thumbnail\.jpg\?v=\d+$/);
    assert.equal(byTitle.SystemOnly.hasAudio, true);
    assert.equal(byTitle.SystemOnly.hasCamera, false);
    assert.notEqual(byTitle.SystemOnly.thumbnailUrl, null);
    assert.equal(byTitle.PathThumb.thumbnailUrl, null);
    assert.equal(byTitle.MissingThumb.thumbnailUrl, null);
    assert.equal(byTitle.MissingThumb.hasAudio, false);
  });

  test('a huge title is cut to 200 characters and a manifest too large to read is left out, naming its folder', async () => {
    const lib = makeLibrary(base);
    const huge = 'T'.repeat(1024 * 1024);
    const long = writeBundle(join(lib.root, 'Long title'), manifestFor({ title: huge, createdAt: '2025-05-01T10:00:00.000Z' }));
    // Trailing spaces leave JSON valid, so size is the sole reason to refuse this manifest. Its
    // date is the newest of the set; if it were read, it would come first.
    const big = writeBundle(join(lib.root, 'Too large'), `${serializeManifest(manifestFor({ title: 'Big', createdAt: '2025-06-01T10:00:00.000Z' }))}${' '.repeat(MAX_MANIFEST_BYTES)}`);
    writeBundle(join(lib.root, 'Fine'), manifestFor({ title: 'Fine', createdAt: '2025-04-01T10:00:00.000Z' }));
    // A title that is no text but arrays nested far too deep to turn into one.
    const nested = serializeManifest(manifestFor({ title: 'X', createdAt: '2025-03-01T10:00:00.000Z' }))
      .replace('"title": "X"', `"title": ${'['.repeat(200_000)}${']'.repeat(200_000)}`);
    // The replacement relies on how the serializer spaces `"title": "X"`. Should that change, the
    // text would stay as it was, a recording titled X would turn up in the list and the comparison
    // below would fail.
    writeBundle(join(lib.root, 'Nested title'), nested);

    const { items } = await lib.r.list();
    // May comes before April. The June bundle is too large and the March one has the nested title,
    // so both are absent.
    assert.deepEqual(items.map((s) => [s.dir, s.title]), [[long, 'T'.repeat(200)], [join(lib.root, 'Fine'), 'Fine']]);
    // A single warning is expected, so the nested title is dropped without one. The message names
    // the folder, which lets a user find the recording that went missing from the list.
    assert.deepEqual(lib.warnings.map((w) => String(w[0])), [`Left out of the list, ${MANIFEST_TOO_LARGE}: ${big}`]);
    // `get` applies the same cut of 200 as the list. For the oversized manifest it rejects, since
    // a caller asking for one recording needs the reason, whereas a listing can go on without it.
    assert.equal((await lib.r.get(long)).manifest.title, 'T'.repeat(200));
    await assert.rejects(lib.r.get(big), { message: MANIFEST_TOO_LARGE });
  });

  test('a missing recordings folder lists as empty', async () => {
    const lib = makeLibrary(base);
    lib.setRoot(join(base, 'does-not-exist'));
    // A root that is gone counts as empty and not as an error, and the answer still names the
    // folder that was looked in.
    assert.deepEqual(await lib.r.list(), { folder: join(base, 'does-not-exist'), items: [] });
  });
});

describe('get', () => {
  test('the manifest and a media address for each plain file name that exists', async () => {
    const lib = makeLibrary(base);
    // `camera.mp4` is written at the top of the bundle although the manifest says
    // `sub/camera.mp4`. Code that stripped the name down to its last part would find that file and
    // wrongly hand out an address.
    const dir = writeBundle(join(lib.root, 'Odd names'), manifestFor({
      camera: { file: 'sub/camera.mp4', width: 160, height: 120, offsetMs: 0, deviceLabel: '' },
      microphone: { file: 'mic.m4a', offsetMs: 0, deviceLabel: '' },
      thumbnail: '../../thumbnail.jpg',
    }), { 'screen.mp4': media.screen, 'camera.mp4': media.camera });
    const detail = await lib.r.get(dir);
    assert.equal(detail.dir, dir);
    assert.equal(detail.tulmPath, join(dir, 'recording.tulm'));
    // The odd names come back in the manifest unchanged; the filtering affects the addresses
    // alone.
    assert.deepEqual(detail.manifest, JSON.parse(readFileSync(join(dir, 'recording.tulm'), 'utf8')));
    // Unlike the thumbnail address in a list summary, the screen address carries no `?v=` part.
    assert.deepEqual(detail.urls, {
      screen: `/media${join(dir, 'screen.mp4').split('/').map(encodeURIComponent).join('/')}`,
      camera: null, // a name holding a slash
      mic: null, // named but missing
      system: null, // no such track
      thumbnail: null, // a path, not a name
    });
  });

  test('manifest problems reach the caller in the manifest reader\'s words', async () => {
    const lib = makeLibrary(base);
    const cases: Array<[string, string]> = [
      [JSON.stringify({ format: 'x' }), 'Not a Corvantis recording'],
      [JSON.stringify({ ...manifestFor(), version: 2 }), 'Unsupported recording version 2'],
      [JSON.stringify({ ...manifestFor(), screen: { width: 1 } }), 'Recording has no screen track'],
    ];
    // The index gives the rows separate folders. Each one has a `recording.tulm`, so it passes the
    // folder check and the failure arises while reading the content.
    for (const [i, [text, message]] of cases.entries()) {
      await assert.rejects(lib.r.get(writeBundle(join(lib.root, `bad-${i}`), text)), { message });
    }
  });
});

describe('rename', () => {
  test('trims and cuts the title, keeps unknown fields and key order, and keeps the folder name', async () => {
    const lib = makeLibrary(base);
    // `editorState` is a field unknown to the library. It has to survive a rename, so that data
    // written by another program is not lost.
    const original = { ...manifestFor({ title: 'Old' }), editorState: { zoom: 2, cuts: [[1, 2]] } } as Record<string, unknown>;
    const dir = writeBundle(join(lib.root, 'Keep me'), original);
    // In the last row the emoji takes two UTF-16 units, at positions 199 and 200. A cut at 200
    // would keep the first half, so the stored title stops at 199.
    const cases: Array<[string, string]> = [
      ['  Demo day  ', 'Demo day'],
      ['x'.repeat(250), 'x'.repeat(200)],
      // Never half of a character: an emoji straddling the limit goes whole.
      [`${'a'.repeat(199)}😀tail`, 'a'.repeat(199)],
    ];
    // The renames build on one another in the same folder, while the expected text is derived from
    // `original`. A field lost in one round would therefore still be missing in the next.
    for (const [given, stored] of cases) {
      const reply = await lib.r.rename(dir, given);
      assert.equal(reply.title, stored);
      // Overriding `title` after the spread keeps it at its old position among the keys, so
      // comparing the text also checks key order and formatting.
      const expected = serializeManifest({ ...original, title: stored } as never);
      assert.equal(readFileSync(join(dir, 'recording.tulm'), 'utf8'), expected);
    }
    // The manifest must be the sole entry left, so a temporary file used for writing may not stay
    // behind.
    assert.deepEqual(readdirSync(dir), ['recording.tulm']);
    assert.deepEqual(readdirSync(lib.root), ['Keep me']);
    // One announcement per successful rename, with an empty payload: listeners learn that
    // something changed and have to ask for the list again.
    assert.equal(lib.windows.broadcasts.filter((b) => b.channel === 'recordings:changed').length, cases.length);
    assert.deepEqual(lib.windows.broadcasts[0].payload, {});
  });

  test('an empty title fails and leaves the manifest byte for byte as it was', async () => {
    const lib = makeLibrary(base);
    const dir = writeBundle(join(lib.root, 'Rec'), manifestFor({ title: 'Stays' }));
    // Read without an encoding, so that the comparison is made on raw bytes and not on decoded
    // text.
    const before = readFileSync(join(dir, 'recording.tulm'));
    // Blank text and values that are not text share one error. A number is not converted, so 42
    // does not become the title "42".
    for (const title of ['', '    ', '\t\n', 42, null]) {
      await assert.rejects(lib.r.rename(dir, title), { message: EMPTY_TITLE });
    }
    assert.deepEqual(readFileSync(join(dir, 'recording.tulm')), before);
    assert.deepEqual(lib.windows.broadcasts, []);
  });

  test('the recordings folder itself is neither renamed nor deleted, even with a manifest in it', async () => {
    const lib = makeLibrary(base);
    // With a manifest the root passes `check`, so the refusals below must come from the rule about
    // the root and not from `NOT_FOUND`.
    writeBundle(lib.root, manifestFor({ title: 'Root' }));
    const before = readFileSync(join(lib.root, 'recording.tulm'));
    await assert.rejects(lib.r.rename(lib.root, 'New'), { message: ROOT_NOT_RENAMABLE });
    await assert.rejects(lib.r.remove(lib.root), { message: ROOT_NOT_DELETABLE });
    assert.deepEqual(readFileSync(join(lib.root, 'recording.tulm')), before);
    // The refusal has to come before the shell is asked to trash anything.
    assert.deepEqual(lib.shell.calls, []);
    // Read-only operations still work on it.
    assert.equal((await lib.r.get(lib.root)).manifest.title, 'Root');
  });
});

describe('remove, reveal and open', () => {
  test('remove closes the review window, trashes the folder, forgets it and announces the change', async () => {
    const lib = makeLibrary(base);
    const dir = writeBundle(join(lib.root, 'Doomed'), manifestFor());
    // Listing makes the folder known. Without this step the final check would fail anyway and
    // prove nothing about forgetting.
    await lib.r.list();
    lib.windows.openWindow(dir);
    assert.deepEqual(await lib.r.remove(dir), { ok: true });
    assert.deepEqual(lib.windows.closed, [dir]);
    assert.deepEqual(lib.shell.calls, [['trashItem', dir]]);
    assert.deepEqual(lib.windows.broadcasts, [{ channel: 'recordings:changed', payload: {} }]);
    // Forgotten: once the folder setting moves away, it no longer passes.
    lib.setRoot(join(base, 'elsewhere-root'));
    // A folder still remembered would get past the test of place, so this exact message shows that
    // `remove` dropped it.
    await assert.rejects(lib.r.check(dir), { message: OUTSIDE_FOLDER });
  });

  test('a failed trash leaves the folder known and announces nothing', async () => {
    const lib = makeLibrary(base);
    const dir = writeBundle(join(lib.root, 'Stuck'), manifestFor());
    // Replaces the method on this one shell before `remove` runs. The error text must reach the
    // caller unchanged, and no change may be announced for a folder that stayed.
    lib.shell.trashItem = async () => { throw new Error('Could not move to the trash: not supported'); };
    await assert.rejects(lib.r.remove(dir), { message: 'Could not move to the trash: not supported' });
    assert.deepEqual(lib.windows.broadcasts, []);
    assert.equal(await lib.r.check(dir), dir);
  });

  test('show in folder selects the manifest, or opens a folder without one; open asks for the review window', async () => {
    const lib = makeLibrary(base);
    const dir = writeBundle(join(lib.root, 'Shown'), manifestFor());
    const bare = join(lib.root, 'Bare');
    mkdirSync(bare);
    await lib.r.showInFolder(dir);
    await lib.r.showInFolder(bare);
    await lib.r.showInFolder(lib.root);
    // The recorded calls follow the three requests in order. Neither the bare folder nor the root
    // has a manifest to select, so both are opened instead.
    assert.deepEqual(lib.shell.calls, [['showItemInFolder', join(dir, 'recording.tulm')], ['openPath', bare], ['openPath', lib.root]]);
    // The shell reports this failure as returned text and not by throwing; `showInFolder` has to
    // turn it into a rejection.
    lib.shell.openPathResult = 'No program to open files';
    await assert.rejects(lib.r.showInFolder(bare), { message: 'No program to open files' });
    await lib.r.open(`${dir}/`);
    // The window receives the resolved path without the trailing slash, so one recording is not
    // known under two spellings.
    assert.deepEqual(lib.windows.opened, [dir]);
    // The same bare folder could be shown above, but opening it for review requires a manifest.
    await assert.rejects(lib.r.open(bare), { message: NOT_FOUND });
  });
});

describe('openInStudio', () => {
  const OWN = 'application/x-corvantis-recording';
  // The knobs of the fake shell that a row may turn; what a row leaves out falls back to the
  // defaults set in the loop.
  type Setup = Partial<Pick<FakeShell, 'scheme' | 'schemeFails' | 'linkFails' | 'type' | 'typeApp' | 'openPathResult'>>;
  const missing = (server: string): StudioResult => ({ ok: false, error: STUDIO_MISSING, downloadUrl: `${server}/download` });

  test('editor link first, then the manifest\'s own type, in that order, and only as far as needed', async () => {
    const lib = makeLibrary(base);
    const dir = writeBundle(join(lib.root, 'Demo (2)'), manifestFor());
    const tulm = join(dir, 'recording.tulm');
    // For `/r/Demo (2)/recording.tulm` the value is `%2Fr%2FDemo%20(2)%2Frecording.tulm`: slashes
    // and spaces are encoded, parentheses stay.
    const link = `corvantis-studio://open?file=${tulm.replaceAll('/', '%2F').replaceAll(' ', '%20')}`;
    const server = 'https://service.example.test';
    // A row holds a label, the shell's setup, the expected answer and the calls in order. The call
    // list proves where the search stops: for `text/plain` it ends at `fileType`, so the default
    // application is not even looked up, let alone started.
    const cases: Array<[string, Setup, StudioResult, string[]]> = [
      ['editor link works', { scheme: 'studio.desktop', type: OWN, typeApp: 'studio.desktop' },
        { ok: true, via: 'protocol' }, ['schemeHandler', 'openLink']],
      ['link fails, own type opens', { scheme: 'studio.desktop', linkFails: true, type: OWN, typeApp: 'studio.desktop' },
        { ok: true, via: 'file' }, ['schemeHandler', 'openLink', 'fileType', 'mimeHandler', 'openPath']],
      ['no scheme handler, own type opens', { type: OWN, typeApp: 'studio.desktop' },
        { ok: true, via: 'file' }, ['schemeHandler', 'fileType', 'mimeHandler', 'openPath']],
      ['the look-up failing counts as no handler', { schemeFails: true, type: OWN, typeApp: 'studio.desktop' },
        { ok: true, via: 'file' }, ['schemeHandler', 'fileType', 'mimeHandler', 'openPath']],
      ['seen as JSON: a viewer for JSON is no editor', { type: 'application/json', typeApp: 'text-editor.desktop' },
        missing(server), ['schemeHandler', 'fileType']],
      ['seen as text: a text editor is no editor', { type: 'text/plain', typeApp: 'text-editor.desktop' },
        missing(server), ['schemeHandler', 'fileType']],
      ['own type without an application', { type: OWN, typeApp: null }, missing(server), ['schemeHandler', 'fileType', 'mimeHandler']],
      ['own type whose application fails to start', { type: OWN, typeApp: 'studio.desktop', openPathResult: 'exec failed' },
        missing(server), ['schemeHandler', 'fileType', 'mimeHandler', 'openPath']],
      ['nothing at all', {}, missing(server), ['schemeHandler', 'fileType']],
    ];
    for (const [label, setup, expected, order] of cases) {
      // Emptied in place, because the library's doubles keep writing to these same arrays.
      lib.shell.calls.length = 0;
      lib.warnings.length = 0;
      // Defaults go in before the row's own setup, so nothing leaks over: the third row must run
      // without the scheme handler that the second one set.
      Object.assign(lib.shell, { scheme: null, schemeFails: false, linkFails: false, type: null, typeApp: null, openPathResult: '' }, setup);
      assert.deepEqual(await lib.r.openInStudio(dir), expected, label);
      assert.deepEqual(lib.shell.calls.map((c) => c[0]), order, label);
      // The order check compares names alone; this loop checks the first argument of the calls,
      // such as the manifest's path and not its folder for `openPath`.
      for (const call of lib.shell.calls) {
        if (call[0] === 'schemeHandler') assert.equal(call[1], 'corvantis-studio', label);
        if (call[0] === 'openLink') assert.equal(call[1], link, label);
        if (call[0] === 'fileType' || call[0] === 'openPath') assert.equal(call[1], tulm, label);
        if (call[0] === 'mimeHandler') assert.equal(call[1], setup.type, label);
      }
      // A link that fails despite a registered handler is worth a warning. A failed look-up or an
      // application that does not start leaves none.
      assert.equal(lib.warnings.length, setup.linkFails ? 1 : 0, label);
      if (setup.linkFails) assert.deepEqual(lib.warnings[0], ['corvantis-studio:// failed, falling back to file association', 'no handler took it']);
    }
  });

  test('with the desktop\'s own type look-up, a manifest that reads as plain JSON or text is never "opened in the editor"', async (t) => {
    // Probes the look-up on a system file first; a rejection becomes `null`, so a machine without
    // the tool skips the test and does not fail it.
    const type = await linuxDesktop.fileType('/etc/hostname').catch(() => null);
    if (type === null) {
      t.skip('xdg-mime cannot report file types here');
      // `t.skip` marks the test but does not end the function, hence the explicit return.
      return;
    }
    const lib = makeLibrary(base);
    const dir = writeBundle(join(lib.root, 'Real type'), manifestFor());
    const shell = new FakeShell();
    // Every type has a default application on this imagined desktop: a text editor.
    shell.typeApp = 'text-editor.desktop';
    // The real type look-up is combined with a fake way of opening links, so nothing is launched
    // on the machine. `bind` is needed because a method passed on its own loses its `this`, and
    // with it the shell it belongs to.
    const real = makeLibrary(base, { shell, desktop: { fileType: linuxDesktop.fileType, openLink: shell.openLink.bind(shell) } });
    // The second library gets the first one's root, so that `dir` lies inside it and passes the
    // check.
    real.setRoot(lib.root);
    const reported = await linuxDesktop.fileType(join(dir, 'recording.tulm'));
    assert.ok(reported, 'xdg-mime names a type for the manifest');
    const answer = await real.r.openInStudio(dir);
    assert.deepEqual(answer, { ok: false, error: STUDIO_MISSING, downloadUrl: 'https://service.example.test/download' }, `reported type ${reported}`);
    // The answer alone would not reveal a text editor started on the way, so the calls are
    // searched as well.
    assert.equal(shell.calls.some((c) => c[0] === 'openPath'), false);
  });
});
