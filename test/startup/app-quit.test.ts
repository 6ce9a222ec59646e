// Quitting the whole application while a recording is only starting: the quit
// waits until the start has been thrown away, so no empty bundle folder is left
// in the recordings folder for the library to trip over.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { startRealApp, until, type RealApp } from '../helpers/real-app.js';
import { Ruzevodu } from '../../src/main/ruzevodu.js';

let real: RealApp | null = null;
afterEach(async () => {
  await real?.close();
  real = null;
});

describe('quitting while a recording starts', () => {
  const cases: Array<{ phase: 'countdown' | 'preparing'; countdownSeconds: number }> = [
    { phase: 'countdown', countdownSeconds: 30 },
    { phase: 'preparing', countdownSeconds: 0 },
  ];
  for (const c of cases) {
    test(`during ${c.phase}: the bundle folder is removed before the process exits`, { timeout: 90_000 }, async () => {
      real = await startRealApp({
        settings: {
          source: { type: 'screen', region: null },
          camera: { enabled: false, deviceId: '', showPreviewWindow: false },
          microphone: { enabled: true, deviceId: 'default', volume: 1 },
          recording: { countdownSeconds: c.countdownSeconds },
        },
      });
      const app = real.app;
      const rec = real.ctx.ruzevodu;
      assert.ok(rec instanceof Ruzevodu);
      const shell = real.shell;
      // What the recordings folder holds at the moment the quit goes on and the shell is shut down.
      let atShutdown: string[] | null = null;
      const shutdown = shell.shutdown.bind(shell);
      shell.shutdown = async () => {
        atShutdown ??= readdirSync(real!.recordingsDir);
        return shutdown();
      };
      let dir = '';
      if (c.phase === 'preparing') {
        // Quit the moment the folder exists, while the engine is still to open the capture.
        const library = real.ctx.recordings;
        const remember = library.remember.bind(library);
        library.remember = (folder: string) => {
          const answer = remember(folder);
          dir = folder;
          if (rec.state === 'preparing') app.quit();
          return answer;
        };
      }
      const started = rec.start();
      if (c.phase === 'countdown') {
        await until('the countdown', () => rec.state === 'countdown', 20_000);
        dir = rec.session?.dir ?? '';
        app.quit();
      }
      assert.equal(await app.exited, 0);
      assert.ok(dir, 'the recording had made its folder');
      assert.deepEqual(atShutdown, [], 'the bundle folder was removed before the quit went on');
      assert.equal(existsSync(dir), false);
      assert.equal((await started).state, 'idle');
    });
  }
});
