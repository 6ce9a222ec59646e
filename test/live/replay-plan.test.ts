/*
 * Runs a table of ended streams, live settings and file sizes through replayPlan and compares each
 * returned plan whole, then checks the text skipMessage gives for each skip reason. Both functions
 * get plain values, so no file is opened and no service is asked. Besides the size limits, the
 * rows fix which reason wins when two apply: a missing stream is reported ahead of a switched-off
 * setting, and the setting ahead of the size.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  REPLAY_MAX_BYTES, replayPlan, skipMessage, type ReplayPlan, type ReplaySizes, type ReplaySkipReason,
} from '../../src/main/lib/replay.js';
import type { LiveEndedInfo } from '../../src/main/live-controller.js';

const COPY = '/rec/live-2027-01-01 10-00-00.mp4';
/**
 * The default path applies when the argument is left out, so a row can pass null or an empty
 * string and have exactly that value reach the plan.
 */
const ended = (streamIds: string[], localPath: string | null = COPY): LiveEndedInfo => ({ localPath, streamIds });
const on = { uploadReplay: true };

describe('replayPlan', () => {
  // The sizes column tells undefined (no sizes at all) from {} (sizes without a file size); both
  // let the replay through, whereas a measured fileSize of 0 is too short.
  const cases: Array<[string, LiveEndedInfo | null, { uploadReplay: boolean } | null, ReplaySizes | undefined, ReplayPlan]> = [
    ['no ended info', null, on, {}, { skip: 'no-local-copy' }],
    ['no local copy', ended(['s1'], null), on, {}, { skip: 'no-local-copy' }],
    ['an empty local path', ended(['s1'], ''), on, {}, { skip: 'no-local-copy' }],
    ['no service stream', ended([]), on, {}, { skip: 'no-corvantis-stream' }],
    ['only empty stream ids', ended(['', '']), on, {}, { skip: 'no-corvantis-stream' }],
    ['no stream beats the setting', ended([]), { uploadReplay: false }, {}, { skip: 'no-corvantis-stream' }],
    ['the setting off', ended(['s1']), { uploadReplay: false }, { fileSize: 10 }, { skip: 'disabled' }],
    ['the setting off beats the size', ended(['s1']), { uploadReplay: false }, { fileSize: REPLAY_MAX_BYTES + 1 }, { skip: 'disabled' }],
    ['no live settings', ended(['s1']), null, {}, { streamId: 's1', localPath: COPY }],
    ['2 GiB + 1 byte', ended(['s1']), on, { fileSize: 2_147_483_649 }, { skip: 'too-large' }],
    ['exactly 2 GiB', ended(['s1']), on, { fileSize: 2_147_483_648 }, { streamId: 's1', localPath: COPY }],
    ['above a smaller limit', ended(['s1']), on, { fileSize: 1001, maxBytes: 1000 }, { skip: 'too-large' }],
    ['65,535 bytes', ended(['s1']), on, { fileSize: 65_535 }, { skip: 'too-short' }],
    ['65,536 bytes', ended(['s1']), on, { fileSize: 65_536 }, { streamId: 's1', localPath: COPY }],
    ['1 byte', ended(['s1']), on, { fileSize: 1 }, { skip: 'too-short' }],
    ['a measured empty copy', ended(['s1']), on, { fileSize: 0 }, { skip: 'too-short' }],
    ['no size given', ended(['s1']), on, {}, { streamId: 's1', localPath: COPY }],
    ['no sizes at all', ended(['s1']), on, undefined, { streamId: 's1', localPath: COPY }],
    ['several streams: the first non-empty one', ended(['', 's2', 's3']), on, { fileSize: 100_000 }, { streamId: 's2', localPath: COPY }],
  ];
  for (const [name, info, live, sizes, expected] of cases) {
    test(name, () => assert.deepEqual(replayPlan(info, live, sizes), expected));
  }
});

describe('skipMessage', () => {
  test('only the size reasons tell the window', () => {
    // The array type does not force a row for each ReplaySkipReason, so a newly added reason
    // compiles without being checked here.
    const reasons: Array<[ReplaySkipReason, string | null]> = [
      ['no-local-copy', null],
      ['no-corvantis-stream', null],
      ['disabled', null],
      ['too-large', 'The replay is larger than the 2 GB upload limit, so it was not uploaded. Your local copy is still in the recordings folder.'],
      ['too-short', 'The stream was too short to save a replay.'],
    ];
    for (const [reason, message] of reasons) assert.equal(skipMessage(reason), message, reason);
  });
});
