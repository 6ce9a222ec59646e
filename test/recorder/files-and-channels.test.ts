/*
 * Checks how the recorder stores track data on disk, what camera background it prepares for the
 * engine, and how IPC channels and engine messages reach it. A test usually builds a rig of fakes,
 * drives the recorder x.r through start, stop or cancel, and compares its status with real files
 * under x.root. Engine commands can be held open or given another handler, which lets a test act
 * in the middle of a stop or cancel. Cleanup sits in finally blocks, so it also runs when an
 * assertion fails.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { IpcEvent } from '../../src/platform/types.js';
import {
  TrackWriter, createBundleFolder, recChunk, recorderChannels, recorderListeners, type RuzevoduStatus,
} from '../../src/main/ruzevodu.js';
import { rig, until } from './fakes.js';

const TITLE = 'Recording 2025-03-05 09-07-02';
const event = {} as IpcEvent;

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'recorder-files-'));
}

describe('track files', () => {
  test('chunks reach only the tracks the engine opened, as they came, in order', async () => {
    const x = rig();
    try {
      await x.r.start(); // the engine opens screen and mic
      const abc = Buffer.from('xxABCxx');
      // Names such as __proto__ and constructor exist on plain objects, so a lookup of writers by
      // bare property could find something there; they must be refused like an unknown track. The
      // last two rows name an open track but bring no real bytes, one of them an object that
      // merely has a byteLength.
      const refused: Array<[unknown, unknown]> = [
        ['camera', Buffer.from('no writer')],
        ['__proto__', Buffer.from('prototype')],
        ['constructor', Buffer.from('prototype')],
        ['hasOwnProperty', Buffer.from('prototype')],
        [7, Buffer.from('not a name')],
        [null, Buffer.from('not a name')],
        ['screen', 'not bytes'],
        ['screen', { byteLength: 3 }],
      ];
      for (const [track, bytes] of refused) {
        assert.equal(await x.r.writeChunk(track, bytes), false, `refused: ${String(track)}`);
      }
      // A Buffer, a typed array view and a bare ArrayBuffer are all taken. The view starts 2 bytes
      // into abc and spans 3, so only ABC may reach the file; writing the whole underlying buffer
      // would add the bytes around it.
      const accepted: Array<[string, unknown]> = [
        ['screen', Buffer.from('one,')],
        ['mic', new Uint8Array(abc.buffer, abc.byteOffset + 2, 3)], // a view inside a larger buffer
        ['screen', new TextEncoder().encode('two,').buffer],
        ['screen', new Uint8Array(0)],
      ];
      for (const [track, bytes] of accepted) assert.equal(await x.r.writeChunk(track, bytes), true, `written: ${track}`);
      // The counter sums both tracks to 11 bytes. The empty chunk is accepted but adds nothing,
      // and refused chunks are not counted.
      assert.equal(x.r.status().bytes, 4 + 3 + 4);

      // The engine's last chunks arrive while it stops and are kept; nothing is taken after that.
      let lastChunk: boolean | null = null;
      // This handler writes between the recorder's stop request and the engine's answer, so the
      // track files must stay open until that answer has come.
      x.engine.handlers['rec:stop'] = async () => {
        lastChunk = await x.r.writeChunk('screen', Buffer.from('last'));
        return true;
      };
      const dir = x.r.session!.dir;
      await x.r.stop();
      assert.equal(lastChunk, true);
      assert.equal(await x.r.writeChunk('screen', Buffer.from('late')), false);
      assert.equal(readFileSync(join(dir, 'screen.webm'), 'utf8'), 'one,two,last');
      assert.equal(readFileSync(join(dir, 'mic.webm'), 'utf8'), 'ABC');
      assert.deepEqual(readdirSync(dir).sort(), ['mic.webm', 'screen.webm']);
    } finally {
      x.cleanup();
    }
  });

  test('chunks are refused from the moment a recording is being thrown away', async () => {
    const x = rig();
    try {
      await x.r.start();
      const engineCancel = x.engine.hold('rec:cancel');
      const cancelling = x.r.cancel();
      await until(engineCancel.arrived, 'rec:cancel');
      // The engine's answer to rec:cancel is still held here, so the refusal must already be in
      // force while the recorder waits, not only once the folder is gone.
      assert.equal(await x.r.writeChunk('screen', Buffer.from('during discard')), false);
      engineCancel.release();
      await cancelling;
      assert.deepEqual(readdirSync(x.root), []);
    } finally {
      x.cleanup();
    }
  });

  test('a track writer finishes the writes it took, then refuses; a file of that name is never reused', async () => {
    const dir = tempDir();
    try {
      const file = join(dir, 'screen.webm');
      const w = await TrackWriter.create(file);
      // The writes are not awaited, so both may still be pending when close is called; the content
      // ab shows that they completed in call order.
      const first = w.write(Buffer.from('a'));
      const second = w.write(Buffer.from('b'));
      const closing = w.close();
      // The flag turns true within the close call itself, before the pending writes are awaited,
      // which leaves no gap for a further write to slip in.
      assert.equal(w.closed, true);
      await assert.rejects(w.write(Buffer.from('after end')), { message: 'Track file is closed' });
      await Promise.all([first, second, closing]);
      assert.equal(readFileSync(file, 'utf8'), 'ab');
      // Creation must fail on an existing file instead of truncating it, and the second read
      // confirms that ab is still there.
      await assert.rejects(TrackWriter.create(file), { code: 'EEXIST' });
      assert.equal(readFileSync(file, 'utf8'), 'ab');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('bundle folders', () => {
  test('a taken name gets a counter from 2, and discarding leaves the folders that were there', async () => {
    // The names in taken exist before the start. The counter moves on past a taken (2), so with
    // both names present the result is (3).
    const cases: Array<{ taken: string[]; want: string }> = [
      { taken: [], want: TITLE },
      { taken: [TITLE], want: `${TITLE} (2)` },
      { taken: [TITLE, `${TITLE} (2)`], want: `${TITLE} (3)` },
    ];
    for (const c of cases) {
      const x = rig();
      try {
        for (const name of c.taken) {
          mkdirSync(join(x.root, name), { recursive: true });
          writeFileSync(join(x.root, name, 'keep.txt'), name);
        }
        await x.r.start();
        const dir = x.r.session!.dir;
        assert.equal(basename(dir), c.want);
        assert.equal(x.r.session!.title, c.want);
        assert.deepEqual(x.library.remembered, [dir]);
        await x.r.cancel();
        assert.deepEqual(readdirSync(x.root).sort(), [...c.taken].sort(), 'only the new folder is gone');
        for (const name of c.taken) assert.equal(readFileSync(join(x.root, name, 'keep.txt'), 'utf8'), name);
      } finally {
        x.cleanup();
      }
    }
  });

  test('a folder that appears between the name check and its creation is never adopted', async () => {
    const root = tempDir();
    try {
      mkdirSync(join(root, TITLE));
      writeFileSync(join(root, TITLE, 'theirs.txt'), 'theirs');
      // The existence test misses the folder, as when another process makes it at that moment.
      const made = await createBundleFolder(root, TITLE, () => false);
      // The existence test answers false for the first name too, so only the failing creation
      // itself can move the choice on to (2).
      assert.deepEqual(made, { dir: join(root, `${TITLE} (2)`), title: `${TITLE} (2)` });
      assert.deepEqual(readdirSync(join(root, TITLE)), ['theirs.txt']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('a recordings folder that cannot be created fails the start and touches nothing', async () => {
    const x = rig();
    try {
      mkdirSync(join(x.root, '..'), { recursive: true });
      writeFileSync(x.root, 'a file where the folder should be');
      const status = await x.r.start();
      assert.equal(status.state, 'idle');
      // The code depends on where creation meets the file: at the path itself, or at a parent of
      // the new folder. Either way the engine has not been contacted yet, so no rec:cancel is
      // needed.
      assert.match(status.error ?? '', /EEXIST|ENOTDIR/);
      assert.equal(readFileSync(x.root, 'utf8'), 'a file where the folder should be');
      assert.deepEqual(x.engine.cmds(), []);
    } finally {
      x.cleanup();
    }
  });
});

describe('camera background for the engine', () => {
  test('settings plus the image as a data URL, only for known types within the size limit', async () => {
    const dir = tempDir();
    try {
      writeFileSync(join(dir, 'bg.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      writeFileSync(join(dir, 'BG.JPEG'), Buffer.from([0xff, 0xd8]));
      writeFileSync(join(dir, 'bg.gif'), 'GIF89a');
      writeFileSync(join(dir, 'big.webp'), '');
      // Extending the empty file gives 5,242,881 bytes, one above 5 MiB, without writing that much
      // data.
      truncateSync(join(dir, 'big.webp'), 5 * 1024 * 1024 + 1);
      // In want, 'none' expects no parameters at all, null expects parameters whose imageDataUrl
      // is null, and another string is the exact data URL. BG.JPEG shows that the extension is
      // matched without regard to case.
      const cases: Array<{ mode: 'off' | 'blur' | 'image' | 'color'; path: string; want: string | null | 'none' }> = [
        { mode: 'off', path: join(dir, 'bg.png'), want: 'none' },
        { mode: 'blur', path: join(dir, 'bg.png'), want: null },
        { mode: 'color', path: '', want: null },
        { mode: 'image', path: join(dir, 'bg.png'), want: 'data:image/png;base64,iVBORw==' },
        { mode: 'image', path: join(dir, 'BG.JPEG'), want: 'data:image/jpeg;base64,/9g=' },
        { mode: 'image', path: join(dir, 'bg.gif'), want: null },
        { mode: 'image', path: join(dir, 'big.webp'), want: null },
        { mode: 'image', path: join(dir, 'missing.png'), want: null },
        { mode: 'image', path: '', want: null },
      ];
      for (const c of cases) {
        const x = rig({ camera: { background: { mode: c.mode, imagePath: c.path, blur: 12, color: '#112233' } } });
        try {
          const params = await x.r.cameraBackground();
          if (c.want === 'none') assert.equal(params, null, `${c.mode} ${c.path}`);
          else assert.deepEqual(params, { mode: c.mode, blur: 12, color: '#112233', imagePath: c.path, imageDataUrl: c.want }, `${c.mode} ${basename(c.path)}`);
        } finally {
          x.cleanup();
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('channels', () => {
  test('each rec:* channel reaches its operation', async () => {
    const x = rig();
    try {
      const channels = recorderChannels(x.r);
      assert.deepEqual(Object.keys(channels).sort(), [
        'rec:cancel', 'rec:marker', 'rec:restart', 'rec:schedule', 'rec:schedule-cancel', 'rec:start', 'rec:status',
        'rec:stop', 'rec:toggle-draw', 'rec:toggle-pause',
      ]);
      // Being async, the helper turns a synchronous throw from a handler into a rejection, which
      // assert.rejects below relies on.
      const call = async (channel: keyof typeof channels, ...args: unknown[]) => channels[channel]!(event, ...args);
      assert.equal(((await call('rec:start')) as RuzevoduStatus).state, 'recording');
      assert.equal(((await call('rec:toggle-pause')) as RuzevoduStatus).state, 'paused');
      // The fake clock has not moved since the start, so the marker lies at 0 ms. It is added
      // while paused, which is allowed.
      assert.deepEqual(await call('rec:marker'), { timeMs: 0, label: 'Marker 1' });
      assert.equal(((await call('rec:status')) as RuzevoduStatus).markers, 1);
      assert.deepEqual(await call('rec:toggle-draw'), { open: true });
      assert.equal(((await call('rec:stop')) as RuzevoduStatus).state, 'idle');
      assert.equal(await call('rec:marker'), null, 'no marker without a recording');
      assert.match(((await call('rec:schedule', '21:15')) as RuzevoduStatus).scheduledAt ?? '', /T/);
      assert.equal(((await call('rec:schedule-cancel')) as RuzevoduStatus).scheduledAt, null);
      await assert.rejects(call('rec:schedule', { hhmm: '21:15' }), { message: 'Enter a time as HH:MM' });
    } finally {
      x.cleanup();
    }
  });

  test('engine messages: levels to the toolbar, track ends by scope, rec chunks to the track files', async () => {
    const x = rig();
    const others: unknown[] = [];
    try {
      const listeners = recorderListeners(x.r, (p) => others.push(p));
      const chunk = recChunk(x.r);
      await x.r.start();
      // Levels are clamped to the range 0 to 1, so 1.7 arrives as 1 and -1 as 0, while the string
      // is dropped: four messages give three toolbar updates.
      for (const level of [0.25, 1.7, -1, 'loud']) listeners['engine:level']!(event, level);
      assert.deepEqual(x.windows.sentTo('toolbar', 'rec:level'), [0.25, 1, 0]);
      assert.equal(await chunk('screen', Buffer.from('abc')), true);
      assert.equal(await chunk('guest-1', Buffer.from('abc')), false);
      assert.equal(x.r.status().bytes, 3);

      // Messages without the scope rec go unchanged to the callback, even a bare string, and must
      // not stop the recording although they name its screen track.
      listeners['engine:track-ended']!(event, { scope: 'live', track: 'screen' });
      listeners['engine:track-ended']!(event, 'screen');
      assert.equal(x.r.state, 'recording');
      assert.deepEqual(others, [{ scope: 'live', track: 'screen' }, 'screen']);
      // The stop may still be running when the listener returns, so the test polls for idle. The
      // single finalize job shows that the recording is kept, not discarded.
      listeners['engine:track-ended']!(event, { scope: 'rec', track: 'screen' });
      await until(() => x.r.state === 'idle', 'the stop');
      assert.equal(x.finalize.jobs.length, 1);
    } finally {
      x.cleanup();
    }
  });
});
