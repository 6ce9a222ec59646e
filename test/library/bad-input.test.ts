/*
 * Checks that the recordings channels act only on folders that truly lie inside the save folder.
 * The first test hands bad folder values to the channels that take a folder, then compares disk
 * snapshots, the service's request count and the call logs of the fakes with their state before.
 * The second passes the same channel table through `registerIpc` and calls it as a page would.
 * Media and the fake service are made once in `before` and shared, while each test builds its own
 * library under `base`.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { INVOKE_CHANNELS } from '../../src/bridge/channels.js';
import { registerIpc } from '../../src/main/ipc.js';
import { INVALID_FOLDER, mediaRouteHandler, mediaUrl, OUTSIDE_FOLDER, Recordings, recordingsChannels } from '../../src/main/recordings.js';
import type { InvokeHandler, IpcEvent, IpcMain, PlatformWindow } from '../../src/platform/types.js';
import { makeAccount } from '../account/helpers.js';
import { READWRITE_KEY, startFakeService, type FakeService } from '../fake-service/server.js';
import { fullBundle, makeLibrary, makeMedia, snapshot, tempBase, type MediaSet } from './fixtures.js';

let base = '';
let media: MediaSet;
let service: FakeService;
before(async () => {
  base = tempBase('library-bad-');
  media = makeMedia(join(base, 'media'));
  service = await startFakeService();
});
after(async () => {
  await service.stop();
  rmSync(base, { recursive: true, force: true });
});

/** Arguments after the folder that would make each channel act if the folder passed. */
const EXTRA: Record<string, unknown[]> = {
  'recordings:rename': ['A new title'],
  'recordings:upload': [{ communityId: 'c1', visibility: 'Public', title: 'Leak' }],
};

test('every recordings channel refuses a folder outside, relative, climbing out with .. or reached through a link, and touches nothing', async () => {
  const lib = makeLibrary(base);
  // This account has a working key, so an upload that got past the folder check would reach the
  // fake service and show in its request count.
  const r = new Recordings({
    settings: { saveFolder: () => lib.root },
    account: makeAccount(service.url, { key: READWRITE_KEY }).account,
    shell: lib.shell,
    desktop: lib.shell,
    dialogs: lib.dialogs,
    app: { getPath: (f) => (lib.folders as Record<string, string>)[f] },
    windows: lib.windows,
  });
  // Everything the library could act on, were a check to let a folder through.
  const outsideRoot = join(base, 'private');
  const outside = fullBundle(join(outsideRoot, 'Secret'), media, { title: 'Secret' });
  fullBundle(join(lib.root, 'Mine'), media);
  mkdirSync(join(lib.root, 'nested'));
  // Two ways through a link: here the last part of the path is the link, below it is a parent of
  // the recording. Both paths begin with the library root as text, so a check that compares only
  // prefixes would let them pass.
  symlinkSync(outside, join(lib.root, 'link-out'));
  symlinkSync(outsideRoot, join(lib.root, 'nested', 'up'));
  // With a target already chosen, an export that got past the folder check would go on to write a
  // file instead of ending as cancelled.
  lib.dialogs.answer = { canceled: false, filePath: join(lib.folders.documents, 'leak.mp4') };
  lib.windows.openWindow(outside);

  // Absolute texts expect OUTSIDE_FOLDER, because they are well formed but lead out of the root.
  // The two relative texts and the object expect INVALID_FOLDER, as they are no usable folder at
  // all.
  const bad: Array<[string, unknown, string]> = [
    ['outside', outside, OUTSIDE_FOLDER],
    ['relative', 'Corvantis Recordings/Mine', INVALID_FOLDER],
    ['relative with ..', '../private/Secret', INVALID_FOLDER],
    ['.. segments', `${lib.root}/Mine/../../private/Secret`, OUTSIDE_FOLDER],
    ['link to a recording outside', join(lib.root, 'link-out'), OUTSIDE_FOLDER],
    ['through a linked parent', join(lib.root, 'nested', 'up', 'Secret'), OUTSIDE_FOLDER],
    ['not a text', { dir: outside }, INVALID_FOLDER],
  ];
  const handlers = recordingsChannels(r);
  const folderChannels = Object.keys(handlers).filter((c) => c !== 'recordings:list');
  // A new channel that takes a folder fails here first, so it cannot join the table without a look
  // at whether it needs arguments in `EXTRA` to act.
  assert.equal(folderChannels.length, 10);

  const watched = [outsideRoot, lib.root, lib.folders.documents, lib.folders.temp];
  // Taken after the bundles and links are in place, so a later difference can only come from the
  // handlers.
  const before = watched.map(snapshot);
  const requestsBefore = service.requests.length;
  const event = { sender: { id: 1 } as unknown as PlatformWindow } as IpcEvent;
  for (const channel of folderChannels) {
    const handler = handlers[channel as keyof typeof handlers]!;
    for (const [label, dir, message] of bad) {
      // The handler is called inside `then`, so one that throws at once gives a rejection just
      // like one that returns a rejected promise.
      const run = Promise.resolve().then(() => handler(event, dir, ...(EXTRA[channel] ?? [])));
      // This channel answers false for a bad folder where the others reject.
      if (channel === 'recordings:ready') assert.equal(await run, false, `${channel} ${label}`);
      else await assert.rejects(run, { message }, `${channel} ${label}`);
    }
  }
  assert.deepEqual(watched.map(snapshot), before);
  assert.equal(service.requests.length, requestsBefore);
  assert.deepEqual(lib.shell.calls, []);
  assert.deepEqual(lib.dialogs.asked, []);
  assert.deepEqual([lib.windows.opened, lib.windows.closed, lib.windows.broadcasts], [[], [], []]);
  // Also proves that the window is still registered: had it been closed, the lookup would give
  // undefined, which is not equal to an empty list.
  assert.deepEqual(lib.windows.reviews.get(outside)?.sent, []);

  // The media route refuses the same files.
  const serve = mediaRouteHandler(r);
  // A direct path and both kinds of link, so the route has to resolve links just as the channels
  // do. It answers with a plain 404.
  for (const file of [join(outside, 'screen.mp4'), join(lib.root, 'link-out', 'screen.mp4'), join(lib.root, 'nested', 'up', 'Secret', 'thumbnail.jpg')]) {
    const res = await serve({ url: new URL(`https://app.local${mediaUrl(file)}`), method: 'GET', headers: {}, window: null });
    assert.equal(res.status, 404, file);
  }
});

test('the channel table covers exactly the recordings channels of the bridge, binds cleanly, and list takes no folder from the page', async () => {
  const lib = makeLibrary(base);
  fullBundle(join(lib.root, 'Mine'), media);
  const handlers = recordingsChannels(lib.r);
  // Both sides are sorted, so only membership counts: a channel missing from the table fails as
  // surely as one the bridge does not know.
  assert.deepEqual(Object.keys(handlers).sort(), INVOKE_CHANNELS.filter((c) => c.startsWith('recordings:')).sort());
  const bound = new Map<string, InvokeHandler>();
  const ipc: IpcMain = { handle: (c, h) => { bound.set(c, h); }, removeHandler: () => undefined, on: () => undefined };
  registerIpc(ipc, handlers);
  // The ten folder channels and `recordings:list`.
  assert.equal(bound.size, 11);
  // Through the bridge wrapper: a refusal reaches the page as its message alone.
  await assert.rejects(Promise.resolve(bound.get('recordings:get')!({ sender: null } as unknown as IpcEvent, 'x')), { message: INVALID_FOLDER });
  // The two extra arguments must have no effect: the answer still names the library root and its
  // single bundle.
  const listed = (await bound.get('recordings:list')!({ sender: null } as unknown as IpcEvent, '/etc', 1)) as { folder: string; items: unknown[] };
  assert.equal(listed.folder, lib.root);
  assert.equal(listed.items.length, 1);
});
