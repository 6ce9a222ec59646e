// The smoke run's pure rules: which kinds SMOKE_ONLY opens, how a failed load
// reads, what a page probe and the teleprompter drive count as problems, picture
// names and the verdict lines.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  SMOKE_KINDS, failedVerdict, loadFailure, nothingToOpenLine, passedVerdict, probeProblems, prompterScrolled,
  shotFileName, smokeSelection, type PrompterDrive,
} from '../../src/main/lib/smoke.js';

describe('SMOKE_ONLY', () => {
  // Each row holds the test name, the raw SMOKE_ONLY value, the kinds that must open and the names
  // that must be reported as unknown. Matching is exact: 'Draw' and 'review:' are both unknown
  // although draw and review are kinds. A repeated unknown name is reported once, so
  // 'bogus,bogus,review:' gives two names, not three.
  const cases: Array<[string, string | undefined, string[], string[]]> = [
    ['unset opens every kind', undefined, [...SMOKE_KINDS], []],
    ['empty opens every kind', '', [...SMOKE_KINDS], []],
    ['only empty entries open every kind', ' , ,', [...SMOKE_KINDS], []],
    ['two kinds, in the table\'s order whatever the list\'s', 'annotbar,draw', ['draw', 'annotbar'], []],
    ['spaces and empty entries are ignored', ' prompter ,, engine ', ['engine', 'prompter'], []],
    ['unknown names are named, known ones still open', 'draw,drw,Draw', ['draw'], ['drw', 'Draw']],
    ['only unknown names open nothing', 'bogus,bogus,review:', [], ['bogus', 'review:']],
  ];
  for (const [name, only, kinds, unknown] of cases) {
    test(name, () => assert.deepEqual(smokeSelection(only), { kinds, unknown }));
  }

  test('a run that opens nothing says which names were given and which kinds exist', () => {
    // The kinds are spelled out here instead of being joined from SMOKE_KINDS, so adding, renaming
    // or moving a kind fails this test until the text is changed too.
    assert.equal(nothingToOpenLine(['bogus']),
      'SMOKE TEST NOT RUN: SMOKE_ONLY names no window kind (bogus); the kinds are engine, control, settings, review, golive, schedule, region, countdown, border, toolbar, draw, annotbar, webcam, prompter');
  });
});

describe('page problems', () => {
  // The description is the error text unchanged, while the code is its short form: 'HTTP 404'
  // shortens to '404' and 'net::ERR_ABORTED' loses its 'net::'. Text of neither shape, such as
  // 'failed', gets 'unknown'.
  const loads: Array<[string, { description: string; code: string }]> = [
    ['HTTP 404', { description: 'HTTP 404', code: '404' }],
    ['net::ERR_ABORTED', { description: 'net::ERR_ABORTED', code: 'ERR_ABORTED' }],
    ['failed', { description: 'failed', code: 'unknown' }],
  ];
  for (const [error, want] of loads) test(`a failed load "${error}"`, () => assert.deepEqual(loadFailure(error), want));

  // A script counts as stopped when fewer icons are hydrated than the page has, so 3 of 4 is as
  // much a problem as 0 of 17. With 0 of 0 there is nothing to judge by, and the page passes. The
  // bridge is judged separately and its line comes first.
  const probes: Array<[string, { bridge: string; icons: number; hydrated: number }, string[]]> = [
    ['a clean page', { bridge: 'object', icons: 12, hydrated: 12 }, []],
    ['a page without icons whose script may not have run', { bridge: 'object', icons: 0, hydrated: 0 }, []],
    ['a page whose script stopped before its icons', { bridge: 'object', icons: 17, hydrated: 0 }, ['[control] page script did not run (0/17 icons hydrated)']],
    ['a page whose script stopped halfway', { bridge: 'object', icons: 4, hydrated: 3 }, ['[control] page script did not run (3/4 icons hydrated)']],
    ['no bridge and no icons filled', { bridge: 'undefined', icons: 2, hydrated: 0 },
      ['[control] ruzevodu bridge missing', '[control] page script did not run (0/2 icons hydrated)']],
  ];
  for (const [name, probe, want] of probes) test(name, () => assert.deepEqual(probeProblems('control', probe), want));
});

describe('teleprompter drive', () => {
  const before = { pos: 0, speed: 2.3, words: 10, playing: false };
  // The result without overrides passes, so a row that changes one condition shows that this
  // condition alone turns the answer to false. The spread is shallow: an override replaces the
  // whole before or after object, which is why the rows for words and speed spread before again.
  const drive = (over: Partial<PrompterDrive> = {}): PrompterDrive => ({ before, after: { pos: 40, speed: 2.3, words: 10, playing: true }, stillPlaying: false, ...over });
  const cases: Array<[string, PrompterDrive | null, boolean]> = [
    ['scrolled and stopped', drive(), true],
    ['no script words', drive({ before: { ...before, words: 0 } }), false],
    ['no speed', drive({ before: { ...before, speed: 0 } }), false],
    ['did not move', drive({ after: { pos: 0, playing: true } }), false],
    ['moved but not playing', drive({ after: { pos: 40, playing: false } }), false],
    ['kept playing after the second press', drive({ stillPlaying: true }), false],
    ['no state exposed', drive({ before: null, after: null, stillPlaying: null }), false],
    ['nothing returned', null, false],
  ];
  for (const [name, d, want] of cases) test(name, () => assert.equal(prompterScrolled(d), want));
});

describe('pictures and verdicts', () => {
  // Letters, digits, '-' and '_' stay, and every other character in these names becomes one
  // underscore. Neighbours are not merged: the ':' and '/' in 'review:/home' give 'review__home'.
  // The dot in 'rec.1' is replaced as well, leaving only the one before png.
  const names: Array<[string, string]> = [
    ['control', 'control.png'],
    ['review:', 'review_.png'],
    ['review:/home/a b/rec.1', 'review__home_a_b_rec_1.png'],
    ['web-cam_2', 'web-cam_2.png'],
  ];
  for (const [name, file] of names) test(`${name} is saved as ${file}`, () => assert.equal(shotFileName(name), file));

  test('the verdicts count the windows and the problems', () => {
    assert.equal(passedVerdict(['draw', 'annotbar']), 'SMOKE TEST PASSED: 2 windows loaded without errors (draw, annotbar)');
    // The window total is passed in separately because the problem list cannot supply it: two
    // problems here, 14 windows. The result is an array with one entry per printed line, heading
    // first.
    assert.deepEqual(failedVerdict(['[a] x', '[b] y'], 14), [
      'SMOKE TEST FAILED (2 problem(s)) across 14 windows:', '  - [a] x', '  - [b] y',
    ]);
  });
});
