/*
 * Exercises the library's two long jobs, saving as MP4 and uploading, and how cancelling and
 * deleting end them. Where timing matters, `heldCompose` replaces the compose step and keeps a job
 * open until the test releases or cancels it; the other tests use the library's own compose on
 * real media. Progress is read from fake review windows, whose callbacks also send cancels from
 * inside a progress event. The fake service is shared by the whole file, so its requests and
 * videos add up, and tests compare with a count taken beforehand or look at the newest entry.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { probe } from '../../src/main/finalize.js';
import { sanitizeFileName } from '../../src/main/lib/naming.js';
import {
  EXPORT_INSIDE_BUNDLE, JOB_RUNNING, Recordings, TOO_LATE_TO_CANCEL, type JobProgress, type LibraryAccount,
} from '../../src/main/recordings.js';
import type { PlatformWindow } from '../../src/platform/types.js';
import { makeAccount } from '../account/helpers.js';
import { READWRITE_KEY, startFakeService, type FakeService } from '../fake-service/server.js';
import { fullBundle, makeLibrary, makeMedia, tempBase, writeBundle, manifestFor, type Library, type MediaSet, type SentEvent } from './fixtures.js';

let base = '';
let media: MediaSet;
let service: FakeService;
before(async () => {
  base = tempBase('library-jobs-');
  media = makeMedia(join(base, 'media'));
  service = await startFakeService();
});
after(async () => {
  await service.stop();
  rmSync(base, { recursive: true, force: true });
});

/**
 * A review window may get events on other channels too, so these are dropped. The order of sending
 * is kept, which the checks on phases and percentages rely on.
 */
function progressOf(sent: SentEvent[]): JobProgress[] {
  return sent.filter((e) => e.channel === 'review:job-progress').map((e) => e.payload as JobProgress);
}

/**
 * Equal neighbours are allowed: 0, 40, 40, 100 passes and 0, 41, 40 fails. An empty list passes as
 * well, so callers check separately that there were events.
 */
function nonDecreasing(values: number[]): boolean {
  return values.every((v, i) => i === 0 || v >= values[i - 1]);
}

/** A compose the test releases by hand, so a job stays open as long as needed. */
function heldCompose(opts: { finishDespiteAbort?: boolean } = {}) {
  // One entry for each compose, in the order they started. Entries stay after release, so the
  // length counts all starts so far and an index keeps pointing at the same job.
  const waiting: Array<{ output: string; release: () => void; fail: (e: Error) => void }> = [];
  const fn = (_dir: string, output: string, onProgress?: (f: number) => void, signal?: AbortSignal): Promise<string> =>
    new Promise((resolve, reject) => {
      onProgress?.(0);
      // Leaves an unfinished file behind, so that a folder listing shows whether the library
      // cleans up after a cancel.
      writeFileSync(output, 'partial');
      // finishDespiteAbort: FFmpeg had already written its last byte when the cancel came.
      if (!opts.finishDespiteAbort) signal?.addEventListener('abort', () => reject(new Error('Cancelled')));
      // After an abort has rejected the promise, `release` can no longer resolve it. With
      // `finishDespiteAbort` no abort listener exists, so it resolves as a success and the library
      // itself must notice the cancel.
      waiting.push({ output, release: () => { onProgress?.(1); resolve(output); }, fail: reject });
    });
  return { fn, waiting };
}

/**
 * Uses the folders and fakes of `lib`, so its windows, dialogs and shell log still show what
 * happens. Tests start and cancel jobs on the returned object and not on `lib.r`, whose account
 * throws on contact.
 */
function withAccount(lib: Library, account: LibraryAccount): Recordings {
  return new Recordings({
    settings: { saveFolder: () => lib.root },
    account,
    shell: lib.shell,
    desktop: lib.shell,
    dialogs: lib.dialogs,
    app: { getPath: (f) => (lib.folders as Record<string, string>)[f] },
    windows: lib.windows,
  });
}

describe('save as MP4', () => {
  test('asks where, composes with progress 0 to 100 and leaves only the finished file', async () => {
    const lib = makeLibrary(base);
    // The colon and slash cannot stay in a file name on every system, so the proposed name below
    // has to go through `sanitizeFileName`.
    const dir = fullBundle(join(lib.root, 'Demo'), media, { title: 'Demo: part 1/2' });
    const sent = lib.windows.openWindow(dir);
    const target = join(lib.folders.documents, 'out.mp4');
    lib.dialogs.answer = { canceled: false, filePath: target };
    // Only its identity matters: the dialog must get this very object as its parent.
    const parent = { id: 7 } as unknown as PlatformWindow;
    assert.deepEqual(await lib.r.saveMp4(dir, parent), { path: target });

    assert.equal(lib.dialogs.asked.length, 1);
    assert.deepEqual(lib.dialogs.asked[0].opts, {
      title: 'Save as MP4',
      defaultPath: join(lib.folders.videos, `${sanitizeFileName('Demo: part 1/2')}.mp4`),
      filters: [{ name: 'MP4 video', extensions: ['mp4'] }],
    });
    assert.equal(lib.dialogs.asked[0].parent, parent);
    const p = progressOf(sent);
    // At least two, so that the start at 0 and the end at 100 are separate events and not one.
    assert.ok(p.length >= 2);
    assert.ok(p.every((e) => e.dir === dir && e.job === 'save' && e.phase === 'Exporting MP4' && e.percent >= 0 && e.percent <= 100));
    assert.equal(p[0].percent, 0);
    assert.equal(p.at(-1)?.percent, 100);
    assert.ok(nonDecreasing(p.map((e) => e.percent)));
    const info = await probe(target);
    assert.deepEqual([info.video?.width, info.video?.height, info.hasAudio], [320, 180, true]);
    // Encoded audio comes in whole frames, so the length need not be exactly 2000 ms. A result of
    // 2100 passes, 2150 does not.
    assert.ok(Math.abs((info.durationMs ?? 0) - 2000) < 150);
    // Whatever was written on the way to the finished file must be gone from the target folder.
    assert.deepEqual(readdirSync(lib.folders.documents), ['out.mp4']);
  });

  test('proposes the documents folder when there is no videos folder; a cancelled dialog does nothing', async () => {
    const lib = makeLibrary(base);
    const dir = fullBundle(join(lib.root, 'Demo'), media, { title: 'Talk' });
    // `getPath` still returns this path, so the library has to look on the disk to find that the
    // folder is missing.
    rmSync(lib.folders.videos, { recursive: true });
    lib.dialogs.answer = { canceled: true };
    assert.deepEqual(await lib.r.saveMp4(dir), { canceled: true });
    assert.equal(lib.dialogs.asked[0].opts.defaultPath, join(lib.folders.documents, 'Talk.mp4'));
    assert.deepEqual(readdirSync(lib.folders.documents), []);
  });

  test('an existing file at the target is replaced only by a finished export; cancel and failure leave nothing behind', async () => {
    const lib = makeLibrary(base);
    const dir = fullBundle(join(lib.root, 'Demo'), media);
    // The manifest is valid and the screen file exists, so the export gets past the checks on the
    // recording and fails only inside FFmpeg.
    const broken = writeBundle(join(lib.root, 'Broken'), manifestFor(), {});
    writeFileSync(join(broken, 'screen.mp4'), 'these are not video bytes');
    const target = join(lib.folders.documents, 'keep.mp4');
    writeFileSync(target, 'OLD');
    lib.dialogs.answer = { canceled: false, filePath: target };

    // Cancelled as soon as it reports its start.
    lib.windows.openWindow(dir, (e) => { if (e.channel === 'review:job-progress') void lib.r.cancelJob(dir); });
    // The callback runs inside the first progress event, so the cancel comes while the export is
    // still starting. The old content survives only if the export writes somewhere else and
    // replaces the target at the very end.
    await assert.rejects(lib.r.saveMp4(dir), { message: 'Cancelled' });
    assert.equal(readFileSync(target, 'utf8'), 'OLD');
    assert.deepEqual(readdirSync(lib.folders.documents), ['keep.mp4']);

    await assert.rejects(lib.r.saveMp4(broken), /ffmpeg failed \(exit/);
    assert.equal(readFileSync(target, 'utf8'), 'OLD');
    assert.deepEqual(readdirSync(lib.folders.documents), ['keep.mp4']);

    // No job is left behind: cancelling does nothing and a new export runs to the end.
    lib.windows.reviews.clear();
    // The window had to go first: its callback would cancel the next export as well. With no job
    // running, `cancelJob` resolves quietly.
    await lib.r.cancelJob(dir);
    assert.deepEqual(await lib.r.saveMp4(dir), { path: target });
    assert.notEqual(readFileSync(target, 'utf8'), 'OLD');
    assert.deepEqual(readdirSync(lib.folders.documents), ['keep.mp4']);
  });

  test('a target inside the recording\'s own folder is refused before anything is written', async () => {
    const lib = makeLibrary(base);
    const dir = fullBundle(join(lib.root, 'Demo'), media);
    // The chosen target is the export's own source, so the full bytes are compared and not just
    // the file's presence.
    const before = readFileSync(join(dir, 'screen.mp4'));
    lib.dialogs.answer = { canceled: false, filePath: join(dir, 'screen.mp4') };
    await assert.rejects(lib.r.saveMp4(dir), { message: EXPORT_INSIDE_BUNDLE });
    assert.deepEqual(readFileSync(join(dir, 'screen.mp4')), before);
    // The exact list also rules out a partial file beside the originals.
    assert.deepEqual(readdirSync(dir).sort(), ['camera.mp4', 'mic.m4a', 'recording.tulm', 'screen.mp4', 'thumbnail.jpg']);
  });

  test('a second export or upload of a recording with a running job is refused; the first job keeps its cancel handle', async () => {
    const held = heldCompose();
    const lib = makeLibrary(base, { compose: held.fn });
    const dir = fullBundle(join(lib.root, 'Demo'), media);
    const other = fullBundle(join(lib.root, 'Other'), media);
    const target = join(lib.folders.documents, 'a.mp4');
    lib.dialogs.answer = { canceled: false, filePath: target };
    // Not awaited, because the promise stays open until the cancel further down.
    const first = lib.r.saveMp4(dir);
    // `setImmediate` gives the event loop a full turn, so the file work before the compose can
    // finish. Awaiting resolved promises in a loop would starve it.
    while (held.waiting.length === 0) await new Promise((r) => setImmediate(r));
    await assert.rejects(lib.r.saveMp4(dir), { message: JOB_RUNNING });
    // The rule holds across kinds of job: a running export blocks an upload too. The message also
    // shows that the account, which would throw its own error, was not reached.
    await assert.rejects(lib.r.upload(dir, { communityId: 'c1', visibility: 'Members', title: 'x' }), { message: JOB_RUNNING });
    // The running job is looked for before the dialog opens, so the user is not asked for a target
    // that cannot be used.
    assert.equal(lib.dialogs.asked.length, 1, 'the refused export showed no dialog');
    // Another recording is not held up.
    lib.dialogs.answer = { canceled: false, filePath: join(lib.folders.documents, 'b.mp4') };
    const second = lib.r.saveMp4(other);
    while (held.waiting.length < 2) await new Promise((r) => setImmediate(r));
    // Index 1 is the job of `Other`: the two refused calls never reached the compose and added no
    // entry.
    held.waiting[1].release();
    assert.deepEqual(await second, { path: join(lib.folders.documents, 'b.mp4') });
    // The first job can still be cancelled.
    await lib.r.cancelJob(dir);
    // The refused calls must not have replaced or cleared the first job's abort signal. It is the
    // only thing that can end this promise, since the test never releases entry 0.
    await assert.rejects(first, { message: 'Cancelled' });
    // The partial file of the first export is gone, and `a.mp4` never came into being.
    assert.deepEqual(readdirSync(lib.folders.documents), ['b.mp4']);
  });
});

describe('cancel races and delete', () => {
  // `n` is the total number of starts since `held` was made, not the number of new ones. That is
  // why the upload below waits for 2 although only one job is open then.
  const settle = async (held: ReturnType<typeof heldCompose>, n: number): Promise<void> => {
    while (held.waiting.length < n) await new Promise((r) => setImmediate(r));
  };

  test('a cancel that lands as the compose finishes still wins: no file replaced, no video created', async () => {
    const held = heldCompose({ finishDespiteAbort: true });
    const lib = makeLibrary(base, { compose: held.fn });
    const dir = fullBundle(join(lib.root, 'Demo'), media);
    const target = join(lib.folders.documents, 'keep.mp4');
    writeFileSync(target, 'OLD');
    lib.dialogs.answer = { canceled: false, filePath: target };
    const save = lib.r.saveMp4(dir);
    // Waits until the compose is running, so that the cancel hits a job in progress and not one
    // that is still starting.
    await settle(held, 1);
    await lib.r.cancelJob(dir);
    // The compose now succeeds although the job was cancelled. The library has to look at the
    // cancel once more between this result and the replacement of the target, or `OLD` would be
    // lost.
    held.waiting[0].release();
    await assert.rejects(save, { message: 'Cancelled' });
    assert.equal(readFileSync(target, 'utf8'), 'OLD');
    assert.deepEqual(readdirSync(lib.folders.documents), ['keep.mp4']);

    // A second library object with a working account and the same held compose, so an upload that
    // ignored the cancel would really create a video. Its compose becomes entry 1.
    const r = new Recordings({
      settings: { saveFolder: () => lib.root }, account: makeAccount(service.url, { key: READWRITE_KEY }).account,
      shell: lib.shell, desktop: lib.shell, dialogs: lib.dialogs, app: { getPath: (f) => (lib.folders as Record<string, string>)[f] },
      windows: lib.windows, compose: held.fn,
    });
    const before = service.requests.length;
    const up = r.upload(dir, { communityId: 'c1', visibility: 'Members', title: 'T' });
    await settle(held, 2);
    await r.cancelJob(dir);
    held.waiting[1].release();
    await assert.rejects(up, { message: 'Cancelled' });
    // Not even the creation request was sent, and the composed file was removed from the temporary
    // folder although it was complete.
    assert.equal(service.requests.length, before);
    assert.deepEqual(readdirSync(lib.folders.temp), []);
  });

  test('deleting a recording cancels its running export before the folder goes to the trash', async () => {
    const held = heldCompose();
    const lib = makeLibrary(base, { compose: held.fn });
    const dir = fullBundle(join(lib.root, 'Demo'), media);
    lib.dialogs.answer = { canceled: false, filePath: join(lib.folders.documents, 'x.mp4') };
    const save = lib.r.saveMp4(dir);
    await settle(held, 1);
    // Nobody releases the held compose, so the export can end only through the cancel that
    // `remove` makes.
    assert.deepEqual(await lib.r.remove(dir), { ok: true });
    await assert.rejects(save, { message: 'Cancelled' });
    // The folder went to the trash once, and no other shell call was made.
    assert.deepEqual(lib.shell.calls, [['trashItem', dir]]);
    assert.deepEqual(readdirSync(lib.folders.documents), []);
  });
});

describe('upload', () => {
  // A new account on each call, all of them talking to the one shared service.
  const connected = () => makeAccount(service.url, { key: READWRITE_KEY }).account;

  test('refuses a missing community, an unknown visibility or an empty title before any work', async () => {
    const lib = makeLibrary(base);
    const r = withAccount(lib, connected());
    const dir = fullBundle(join(lib.root, 'Demo'), media);
    const before = service.requests.length;
    // The order of the checks shows here: an empty object lacks all three values and gets the
    // community message. Text made only of spaces counts as empty, and `members` is refused
    // because the visibility must match in upper and lower case.
    const cases: Array<[unknown, string]> = [
      [{}, 'Choose a community'],
      [null, 'Choose a community'],
      [{ communityId: '  ', visibility: 'Members', title: 'T' }, 'Choose a community'],
      [{ communityId: 'c1', title: 'T' }, 'Choose a visibility'],
      [{ communityId: 'c1', visibility: 'members', title: 'T' }, 'Choose a visibility'],
      [{ communityId: 'c1', visibility: 'Members', title: '   ' }, 'Title is required'],
      [{ communityId: 'c1', visibility: 'Public' }, 'Title is required'],
    ];
    // The options serve as the assertion's label, so a failure names the case.
    for (const [opts, message] of cases) await assert.rejects(r.upload(dir, opts), { message }, JSON.stringify(opts));
    assert.equal(service.requests.length, before);
    // An empty folder shows that the checks come before the compose and not only before the
    // request.
    assert.deepEqual(readdirSync(lib.folders.temp), []);
  });

  test('composes, creates and transfers with progress split 40/60, cuts title and description, answers absolute links', async () => {
    const lib = makeLibrary(base);
    const r = withAccount(lib, connected());
    const dir = fullBundle(join(lib.root, 'Demo'), media);
    const sent = lib.windows.openWindow(dir);
    // The phrase has 18 characters, so 15 of them make 270, or 269 once the outer spaces are
    // trimmed, well over the limit of 200. Trimming has to come before the cut: the other way
    // round, the two leading spaces would use up two of the 200 places.
    const title = `  ${'Quarterly/review: '.repeat(15)}  `;
    const cutTitle = title.trim().slice(0, 200);
    const answer = await r.upload(dir, { communityId: 'c1', visibility: 'Unlisted', title, description: 'd'.repeat(6000) });

    // A Map keeps the order of insertion, so the last key is the video just created, even though
    // earlier tests may have left others.
    const videoId = [...service.state.videos.keys()].at(-1)!;
    assert.deepEqual(answer, { videoId, processingStatus: 'processing', libraryUrl: `${service.url}/library/videos/${videoId}` });
    const video = service.state.videos.get(videoId)!;
    // The description is cut from 6000 to 5000 characters without an error, like the title.
    assert.deepEqual(video, { id: videoId, title: cutTitle, description: 'd'.repeat(5000), communityId: 'c1', visibility: 'Unlisted' });
    const upload = service.state.uploads.at(-1)!;
    assert.equal(upload.videoId, videoId);
    // The file name comes from the title given for the upload, after the cut, and not from the
    // recording's own title or folder.
    assert.equal(upload.fileName, `${sanitizeFileName(cutTitle)}.mp4`);
    assert.equal(upload.closed, true);
    assert.ok(upload.fileBytes > 10_000);

    const p = progressOf(sent);
    assert.ok(p.every((e) => e.dir === dir && e.job === 'upload'));
    // Folds runs of the same phase into one: A, A, B, C, C becomes A, B, C. A phase that came back
    // later would appear twice and fail the comparison.
    const phases = p.map((e) => e.phase).filter((ph, i, all) => i === 0 || all[i - 1] !== ph);
    assert.deepEqual(phases, ['Preparing video', 'Creating video', 'Uploading']);
    const of = (phase: string) => p.filter((e) => e.phase === phase).map((e) => e.percent);
    assert.equal(of('Preparing video')[0], 0);
    assert.equal(of('Preparing video').at(-1), 40);
    assert.ok(of('Preparing video').every((v) => v >= 0 && v <= 40));
    // Exactly one event, at the value where preparing ended, so the bar does not jump while the
    // service answers.
    assert.deepEqual(of('Creating video'), [40]);
    // Strictly above 40, so the first transfer event already moves past the value shown at
    // creation.
    assert.ok(of('Uploading').every((v) => v > 40 && v <= 100));
    assert.equal(of('Uploading').at(-1), 100);
    assert.ok(nonDecreasing(p.map((e) => e.percent)));
    assert.deepEqual(readdirSync(lib.folders.temp), []);
  });

  test('a failure at creation or transfer fails the request and leaves no temporary file and no job', async () => {
    const lib = makeLibrary(base);
    const r = withAccount(lib, connected());
    const dir = fullBundle(join(lib.root, 'Demo'), media);
    const opts = { communityId: 'c1', visibility: 'Members', title: 'T' };
    // The service refuses this community only when the video is created. By then the compose is
    // done, so a temporary file existed and had to be removed.
    await assert.rejects(r.upload(dir, { ...opts, communityId: 'nope' }), { message: 'Community not found' });
    assert.deepEqual(readdirSync(lib.folders.temp), []);
    // Fails a single request, the one that sends the file. The creation before it succeeds, and
    // later uploads are not affected.
    service.fail({ kind: 'status', status: 500, body: { error: 'storage', message: 'Storage is full' }, match: '/file', times: 1 });
    await assert.rejects(r.upload(dir, opts), { message: 'Storage is full' });
    assert.deepEqual(readdirSync(lib.folders.temp), []);
    // An account without a key gives its own sentence, which has to come through unchanged.
    await assert.rejects(withAccount(lib, makeAccount(service.url).account).upload(dir, opts), { message: 'Connect your Corvantis account first.' });
    assert.deepEqual(readdirSync(lib.folders.temp), []);
    // Nothing was left running: a new upload goes through.
    assert.equal((await r.upload(dir, opts)).processingStatus, 'processing');
  });

  test('a reply without a video id fails with its sentence and sends no file', async () => {
    const lib = makeLibrary(base);
    const transfers: string[] = [];
    // A hand-made account, so that the reply can lack the id. `transfers` would show an upload
    // that went on without one.
    const r = withAccount(lib, {
      serverUrl: () => service.url,
      createVideo: async () => ({ title: 'no id here' }),
      uploadFile: async (id) => { transfers.push(String(id)); return { processingStatus: 'x' }; },
    });
    const dir = fullBundle(join(lib.root, 'Demo'), media);
    await assert.rejects(r.upload(dir, { communityId: 'c1', visibility: 'Members', title: 'T' }), { message: 'The server did not return a video id' });
    assert.deepEqual(transfers, []);
    assert.deepEqual(readdirSync(lib.folders.temp), []);
  });

  test('a video id under `id`, a missing library link and a link of another scheme', async () => {
    const lib = makeLibrary(base);
    // One reply per upload, taken from the front. The first has no link and the second no status,
    // so each answer below must fill its own gap with null.
    const replies = [{ processingStatus: 'ready', libraryUrl: undefined }, { libraryUrl: 'javascript:alert(1)' }];
    const r = withAccount(lib, {
      serverUrl: () => service.url,
      createVideo: async () => ({ id: 77 }),
      uploadFile: async () => replies.shift() ?? {},
    });
    const dir = fullBundle(join(lib.root, 'Demo'), media);
    // A number is accepted as the community id, where the other tests use text. The video id 77
    // likewise comes back as a number, not as "77".
    const opts = { communityId: 5, visibility: 'Private', title: 'T' };
    assert.deepEqual(await r.upload(dir, opts), { videoId: 77, processingStatus: 'ready', libraryUrl: null });
    // A link that is not a web address is dropped to null and does not fail the upload, since the
    // file has already been sent.
    assert.deepEqual(await r.upload(dir, opts), { videoId: 77, processingStatus: null, libraryUrl: null });
  });

  test('cancel while composing ends with "Cancelled" before the service is asked; after that point it says it is too late', async () => {
    const lib = makeLibrary(base);
    const r = withAccount(lib, connected());
    const dir = fullBundle(join(lib.root, 'Demo'), media);
    const opts = { communityId: 'c1', visibility: 'Members', title: 'Cancel me' };
    const before = service.requests.length;
    lib.windows.openWindow(dir, (e) => { if ((e.payload as JobProgress).phase === 'Preparing video') void r.cancelJob(dir); });
    // The cancel is sent from inside the first "Preparing video" event, so it lands before or
    // during the compose.
    await assert.rejects(r.upload(dir, opts), { message: 'Cancelled' });
    assert.equal(service.requests.length, before, 'no video was created');
    assert.deepEqual(readdirSync(lib.folders.temp), []);

    // The creation is slowed down so that the cancel surely lands while it runs.
    service.fail({ kind: 'delay', ms: 300, match: 'videos', times: 1 });
    // Filled from inside the progress callback. Both outcomes become text there, so a refusal is
    // handled at once and an accepted cancel would show up as "accepted".
    const refusals: Array<Promise<string>> = [];
    // Opening the folder again replaces the earlier callback, which would have cancelled this
    // upload while it was being prepared.
    lib.windows.openWindow(dir, (e) => {
      if ((e.payload as JobProgress).phase === 'Creating video') refusals.push(r.cancelJob(dir).then(() => 'accepted', (err: Error) => err.message));
    });
    // The upload must finish as if the refused cancel had never been sent.
    const answer = await r.upload(dir, { ...opts, title: 'Too late' });
    // One entry, because "Creating video" is reported once for each upload.
    assert.deepEqual(await Promise.all(refusals), [TOO_LATE_TO_CANCEL]);
    // The service keys its videos by text, while the answer's id may be a number, hence the
    // conversion.
    assert.equal(service.state.videos.get(String(answer.videoId))?.title, 'Too late');
    assert.deepEqual(readdirSync(lib.folders.temp), []);
  });
});
