// File names, the index and the FFmpeg arguments of each guest's own recording.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildGuestSidecar, buildGuestTranscodeArgs, guestTrackPath, sidecarPath, transcodedPath } from '../../src/main/lib/guest-tracks.js';

test('guest track names: letters and digits of any script, one space, 40 characters, "Guest" when nothing is left', () => {
  const copy = '/rec/live-2025-03-01 18-00-00.mp4';
  // Each row is the name, the connection's number and the path. No number and 1 add nothing, while
  // 2 and above are appended: "Guest #2" as second connection becomes "Guest 2 2", the first 2
  // being from the name. In the last row, 39 letters, a space and "b" make 41 characters; the cut
  // at 40 leaves a space at the end, which goes too.
  const cases: Array<[string, number | undefined, string]> = [
    ['Guest #2', undefined, '/rec/live-2025-03-01 18-00-00.guest-Guest 2.webm'],
    ['Guest #2', 2, '/rec/live-2025-03-01 18-00-00.guest-Guest 2 2.webm'],
    ['', 1, '/rec/live-2025-03-01 18-00-00.guest-Guest.webm'],
    ['../../etc/passwd', 1, '/rec/live-2025-03-01 18-00-00.guest-etcpasswd.webm'],
    ['?!*', 3, '/rec/live-2025-03-01 18-00-00.guest-Guest 3.webm'],
    ['  Zoë   Łukasz_-  ', 1, '/rec/live-2025-03-01 18-00-00.guest-Zoë Łukasz_-.webm'],
    ['山田 太郎 ٣', 1, '/rec/live-2025-03-01 18-00-00.guest-山田 太郎 ٣.webm'],
    ['a'.repeat(39) + ' b', 1, `/rec/live-2025-03-01 18-00-00.guest-${'a'.repeat(39)}.webm`],
  ];
  for (const [name, n, want] of cases) assert.equal(guestTrackPath(copy, name, n), want, name);
  // Only the last extension goes, never a dot in a folder's name.
  assert.equal(guestTrackPath('/rec.d/live', 'A'), '/rec.d/live.guest-A.webm');
  assert.equal(sidecarPath(copy), '/rec/live-2025-03-01 18-00-00.guests.json');
  // The flag says that the recording holds only a voice, and it picks the extension.
  assert.deepEqual([transcodedPath('/a/x.webm', true), transcodedPath('/a/x.webm', false)], ['/a/x.m4a', '/a/x.mp4']);
});

test('the index: offsets in seconds to 0.001 from the first frame, entries only with a file and a start', () => {
  // Worked through with the first frame at 1,000,000 ms: 999,876.4 is 123.6 ms earlier and gives
  // -0.124, so an offset may be negative. 1,300,000.5 gives 300.0005, rounded to 300.001. An empty
  // name is listed as "Guest", and paths shrink to file names.
  const doc = buildGuestSidecar([
    { name: 'Bea', file: '/rec/a.guest-Bea.mp4', startedAtMs: 999_876.4 },
    { name: '', file: '/rec/a.guest-Guest.m4a', startedAtMs: 1_300_000.5 },
    { name: 'Lost', file: '', startedAtMs: 1 },
    { name: 'Never', file: '/rec/x.webm', startedAtMs: Number.NaN },
  ], 1_000_000);
  assert.deepEqual(doc, {
    kind: 'corvantis-live-guests',
    version: 1,
    tracks: [{ name: 'Bea', file: 'a.guest-Bea.mp4', offset: -0.124 }, { name: 'Guest', file: 'a.guest-Guest.m4a', offset: 300.001 }],
  });
});

test('transcode arguments: voice only to AAC; camera and voice to a fixed 1280 x 720 at 30 fps', () => {
  assert.deepEqual(buildGuestTranscodeArgs('in.webm', 'out.m4a', true), ['-hide_banner', '-y', '-i', 'in.webm', '-vn', '-c:a', 'aac', '-b:a', '160k', '-ar', '48000', 'out.m4a']);
  // The picture is fitted without distortion and centred on black: 640 × 480 becomes 960 × 720
  // with bars of 160 pixels left and right.
  assert.deepEqual(buildGuestTranscodeArgs('in.webm', 'out.mp4', false), [
    '-hide_banner', '-y', '-i', 'in.webm',
    '-vf', 'scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,fps=30',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '160k', '-ar', '48000', '-movflags', '+faststart', 'out.mp4',
  ]);
});
