// A track file that cannot be written (a full disk, here a file size limit the
// system enforces): the first failure tells the user at once, the recording stops
// in order, and what reached the files is finalized.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';

const CHILD = join(import.meta.dirname, 'fixtures', 'write-error-child.ts');
/** Four 64 KiB screen chunks fit; the fifth write fails with EFBIG. */
const LIMIT_KIB = 256;

/**
 * The shape of the JSON the child process prints. It is cast and not validated, so a change in the
 * child's output has to be repeated here.
 */
interface Outcome {
  writes: string[];
  states: string[];
  engine: string[];
  sizes: { screen: number; mic: number };
  finalized: boolean[];
  shown: Array<{ title: string; body: string }>;
  toolbarErrors: string[];
  controlErrors: Array<{ message: string }>;
  error: string | null;
}

function runChild(): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    // The limit is set in a shell and inherited by the Node process that replaces it through exec,
    // so the test runner itself stays unlimited. The paths arrive as $0 and $1, which keeps spaces
    // in them from splitting the command.
    execFile('bash', ['-c', `ulimit -f ${LIMIT_KIB} && exec "$0" --import tsx "$1"`, process.execPath, CHILD], { timeout: 60_000 }, (err, stdout, stderr) => {
      // A non-zero exit and the timeout both end here; the child's stderr is added because the
      // message alone rarely shows the cause.
      if (err) {
        reject(new Error(`${err.message}\n${stderr}`));
        return;
      }
      // Only the last line is parsed, so the child may print other output before its result.
      resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Outcome);
    });
  });
}

// Longer than the child's own 60 seconds, so a hanging child is reported with its stderr before
// this test times out.
test('the first write error on a track file reports which track and why, stops the recording and keeps what was written', { timeout: 90_000 }, async () => {
  const o = await runChild();
  const message = 'Recording stopped: the screen video could not be saved because the file grew larger than this system allows. What was recorded until then is kept.';
  // Writes of other tracks can fall in between, so the screen entries are picked out before their
  // order is compared.
  assert.deepEqual(o.writes.filter((w) => w.startsWith('screen')).slice(0, 5), ['screen written', 'screen written', 'screen written', 'screen written', 'screen EFBIG']);
  assert.equal(o.writes.filter((w) => w === 'screen written').length, 4, 'no screen chunk is written after the failure');
  assert.equal(o.sizes.screen, LIMIT_KIB * 1024, 'the screen file holds what was written before the failure');
  // The size limit holds for each file separately, so the small microphone file is not stopped by
  // the full screen file.
  assert.ok(o.sizes.mic >= 5 * 1024, 'the microphone file holds its chunks');
  assert.deepEqual(o.states, ['idle', 'preparing', 'recording', 'stopping', 'idle'], 'stopped at once, in order');
  assert.deepEqual(o.engine, ['rec:prepare', 'rec:start', 'rec:stop']);
  assert.deepEqual(o.finalized, [true], 'what reached the files is finalized');
  assert.deepEqual(o.shown, [{ title: 'Recording stopped', body: message }], 'one notification');
  assert.deepEqual(o.toolbarErrors, [message], 'the toolbar is told through the status');
  assert.deepEqual(o.controlErrors, [{ message }]);
  assert.equal(o.error, message);
});

test('the reason is told in plain words for the usual failures, and as the system gave it otherwise', async () => {
  const { trackWriteFailure } = await import('../../src/main/lib/write-failure.js');
  const err = (code: string, message: string): NodeJS.ErrnoException => Object.assign(new Error(message), { code });
  // Each row holds the track, the error and the middle of the sentence. The first three codes have
  // wording of their own; the made-up EWEIRD shows the fallback, which puts the error's message in
  // brackets.
  const cases: Array<[string, unknown, string]> = [
    ['camera', err('ENOSPC', 'ENOSPC: no space left on device, write'), 'the camera video could not be saved because the disk is full.'],
    ['mic', err('EROFS', 'EROFS: read-only file system, write'), 'the microphone sound could not be saved because the disk is read-only.'],
    ['system', err('EIO', 'EIO: i/o error, write'), 'the system sound could not be saved because the disk reported a read or write error.'],
    ['screen', err('EWEIRD', 'EWEIRD: something odd, write'), 'the screen video could not be saved (EWEIRD: something odd, write).'],
  ];
  for (const [track, e, middle] of cases) {
    assert.equal(trackWriteFailure(track, e), `Recording stopped: ${middle} What was recorded until then is kept.`);
  }
});
