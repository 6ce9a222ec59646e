/*
 * Compares the FFmpeg argument lists made by the builders with lists written out in full; FFmpeg
 * itself is not run. Order is part of what is checked, because FFmpeg applies an option to the
 * input or output file that follows it. Screen tests first get their geometry from
 * computeVideoGeometry or windowGeometry and pass it on, so they also cover the even-number
 * rounding done there. The compose tests go from a plain copy of the screen to a camera overlay
 * with two mixed sound tracks.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildAudioArgs, buildCameraArgs, buildComposeArgs, buildProbeArgs, buildScreenArgs, buildThumbnailArgs, msToSeconds,
  thumbnailTimeMs,
} from '../../src/main/lib/ffmpeg-args.js';
import { computeVideoGeometry, windowGeometry } from '../../src/main/lib/geometry.js';

/**
 * -nostdin stops FFmpeg from reading the keyboard, and -y overwrites an existing output without
 * asking, a question nobody could answer in a background run.
 */
const H = ['-hide_banner', '-nostdin', '-y'];
/**
 * The frame rate is also used as the largest and smallest keyframe distance, with scene-cut
 * keyframes turned off, so a keyframe falls once per second: at 30 fps, on each 30th frame.
 * yuv420p halves the colour planes in both directions, which is why the sizes below must be even.
 */
const screenTail = (fps: string, out: string): string[] => [
  '-an', '-r', fps, '-fps_mode', 'cfr', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18',
  '-g', fps, '-keyint_min', fps, '-sc_threshold', '0', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', out,
];

describe('msToSeconds', () => {
  // Negative times become 0 and fractions round to whole milliseconds, so 999.5 gives 1.000. Long
  // times stay in plain seconds: 3723004 is 3723.004, not hours and minutes.
  const cases: Array<[number, string]> = [[12500, '12.500'], [90250, '90.250'], [0, '0.000'], [-40, '0.000'], [7, '0.007'], [999.5, '1.000'], [3723004, '3723.004']];
  for (const [ms, s] of cases) test(`${ms} → ${s}`, () => assert.equal(msToSeconds(ms), s));
});

describe('buildScreenArgs', () => {
  test('whole even display: no filter at all', () => {
    const geometry = computeVideoGeometry({ displayBounds: { x: 0, y: 0, width: 1920, height: 1080 }, videoWidth: 1920, videoHeight: 1080 });
    assert.deepEqual(buildScreenArgs({ input: 'in.webm', output: 'out.mp4', fps: 30, geometry }), [...H, '-i', 'in.webm', ...screenTail('30', 'out.mp4')]);
  });

  test('region: crop width:height:x:y', () => {
    // The video has 1920 / 1280 = 1.5 pixels per display unit. The region 101, 51, 641 x 361
    // scales to 151.5, 76.5, 961.5 x 541.5, and the expected crop holds the nearest even numbers:
    // 152, 76, 962 x 542.
    const geometry = computeVideoGeometry({
      displayBounds: { x: 0, y: 0, width: 1280, height: 720 }, region: { x: 101, y: 51, width: 641, height: 361 }, videoWidth: 1920, videoHeight: 1080,
    });
    assert.deepEqual(
      buildScreenArgs({ input: 'a b/screen.webm', output: 'a b/screen.mp4', fps: 60, geometry }),
      [...H, '-i', 'a b/screen.webm', '-vf', 'crop=962:542:152:76', ...screenTail('60', 'a b/screen.mp4')],
    );
  });

  test('odd whole display: crop to even from the origin', () => {
    const geometry = computeVideoGeometry({ displayBounds: { x: 0, y: 0, width: 641, height: 361 }, videoWidth: 641, videoHeight: 361 });
    // Three common options plus -i and its path fill positions 0 to 4, so a filter starts at 5.
    // Odd sizes go down, 641 to 640, as a crop cannot be larger than the picture.
    assert.deepEqual(buildScreenArgs({ input: 'i', output: 'o', fps: 25, geometry }).slice(5, 7), ['-vf', 'crop=640:360:0:0']);
  });

  test('window: scale to fit, pad centred on black, square pixels', () => {
    // With fit set, frames of another size are shrunk inside 1022x766 with their shape kept, and
    // the rest is filled black. Half of the spare width and height goes before the picture, which
    // centres it.
    const args = buildScreenArgs({ input: 'i', output: 'o', fps: 30, geometry: windowGeometry(1023, 767), fit: true });
    assert.deepEqual(args, [
      ...H, '-i', 'i', '-vf',
      'scale=1022:766:force_original_aspect_ratio=decrease,pad=1022:766:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1',
      ...screenTail('30', 'o'),
    ]);
  });
});

describe('the fixed builders', () => {
  test('camera', () => {
    // The builder is given no camera size, so FFmpeg does the even rounding itself: a 161 pixel
    // side becomes trunc(80.5) * 2 = 160.
    assert.deepEqual(buildCameraArgs({ input: 'camera.webm', output: 'camera.mp4' }), [
      ...H, '-i', 'camera.webm', '-an', '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2,setsar=1', '-r', '30', '-fps_mode', 'cfr',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-g', '30', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', 'camera.mp4',
    ]);
  });
  test('audio', () => {
    assert.deepEqual(buildAudioArgs({ input: 'mic.webm', output: 'mic.m4a' }), [
      ...H, '-i', 'mic.webm', '-vn', '-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-movflags', '+faststart', 'mic.m4a',
    ]);
  });
  test('thumbnail, default and given time', () => {
    const tail = ['-frames:v', '1', '-vf', 'scale=640:-2', '-q:v', '3', 't.jpg'];
    // -ss stands before -i, so FFmpeg seeks in the input instead of decoding and dropping the
    // frames before that time.
    assert.deepEqual(buildThumbnailArgs({ input: 's.mp4', output: 't.jpg' }), [...H, '-ss', '1.000', '-i', 's.mp4', ...tail]);
    assert.deepEqual(buildThumbnailArgs({ input: 's.mp4', output: 't.jpg', atMs: 600 }), [...H, '-ss', '0.600', '-i', 's.mp4', ...tail]);
  });
  test('thumbnail time: half of a short recording, else 1 s', () => {
    // Half of 1200 is 600, while 10000 is capped at 1000. Half of 1 is rounded down to 0, and a
    // negative length also gives 0.
    assert.deepEqual([1200, 10_000, 2000, 1, 0, -50].map(thumbnailTimeMs), [600, 1000, 1000, 0, 0, 0]);
  });
  test('probe has no -y and no output', () => {
    assert.deepEqual(buildProbeArgs('x.webm'), ['-hide_banner', '-nostdin', '-i', 'x.webm']);
  });
});

describe('buildComposeArgs', () => {
  // A height of -2 keeps the camera's shape with an even result. The overlay sits the margin away
  // from the right and bottom edges, and eof_action=pass lets the bare screen go on when the
  // camera ends first.
  const pipEntries = (camW: number, margin: number): string[] => [
    `[1:v]scale=${camW}:-2,setsar=1[pip]`,
    `[0:v][pip]overlay=x=W-w-${margin}:y=H-h-${margin}:eof_action=pass,format=yuv420p[vout]`,
  ];
  const x264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p'];
  const aac = ['-c:a', 'aac', '-b:a', '160k', '-ar', '48000'];

  test('screen only: copies the video, no sound', () => {
    // A duration of 0 counts as unknown: no -t is written, since -t 0 would give an empty file.
    assert.deepEqual(buildComposeArgs({ screen: { path: 's.mp4', width: 1920 }, durationMs: 0, output: 'o.mp4' }), [
      ...H, '-i', 's.mp4', '-map', '0:v', '-c:v', 'copy', '-an', '-movflags', '+faststart', 'o.mp4',
    ]);
  });

  test('microphone at offset 0, no camera: mapped directly with no filter graph', () => {
    // Without a filter the video can be copied and the sound mapped straight from input 1; only
    // the sound is encoded.
    assert.deepEqual(buildComposeArgs({ screen: { path: 's.mp4' }, mic: { path: 'm.m4a', offsetMs: 0 }, durationMs: 12500, output: 'o.mp4' }), [
      ...H, '-i', 's.mp4', '-i', 'm.m4a', '-map', '0:v', '-map', '1:a', '-c:v', 'copy', ...aac, '-t', '12.500', '-movflags', '+faststart', 'o.mp4',
    ]);
  });

  test('one delayed system track: adelay entry mapped as [aout]', () => {
    // adelay takes whole milliseconds, so 180.4 becomes 180. A filter result is mapped by its
    // label in brackets, an input stream such as 0:v without them.
    assert.deepEqual(buildComposeArgs({ screen: { path: 's.mp4' }, system: { path: 'y.m4a', offsetMs: 180.4 }, output: 'o.mp4' }), [
      ...H, '-i', 's.mp4', '-i', 'y.m4a', '-filter_complex', '[1:a]adelay=180:all=1[aout]',
      '-map', '0:v', '-map', '[aout]', '-c:v', 'copy', ...aac, '-movflags', '+faststart', 'o.mp4',
    ]);
  });

  test('camera with offset and two audio tracks: delays both (also by 0) and adds them unnormalised', () => {
    const args = buildComposeArgs({
      screen: { path: 's.mp4', width: 1920 },
      camera: { path: 'c.mp4', offsetMs: 250 },
      mic: { path: 'm.m4a', offsetMs: 0 },
      system: { path: 'y.m4a', offsetMs: -30 },
      durationMs: 90250,
      output: 'o.mp4',
    });
    // Inputs are numbered in the order given: screen 0, camera 1, microphone 2, system sound 3,
    // and the filter labels depend on that. -itsoffset acts on the next input, so it must come
    // right before the camera. The offset of -30 is raised to 0, and normalize=0 keeps amix from
    // lowering the volume of each track.
    assert.deepEqual(args, [
      ...H, '-i', 's.mp4', '-itsoffset', '0.250', '-i', 'c.mp4', '-i', 'm.m4a', '-i', 'y.m4a',
      '-filter_complex', [
        ...pipEntries(480, 38),
        '[2:a]adelay=0:all=1,aresample=48000[a0]',
        '[3:a]adelay=0:all=1,aresample=48000[a1]',
        '[a0][a1]amix=inputs=2:duration=longest:dropout_transition=0:normalize=0[aout]',
      ].join(';'),
      '-map', '[vout]', '-map', '[aout]', ...x264, ...aac, '-t', '90.250', '-movflags', '+faststart', 'o.mp4',
    ]);
  });

  test('camera at offset 0 with no sound: no -itsoffset, encoded, -an', () => {
    assert.deepEqual(buildComposeArgs({ screen: { path: 's.mp4', width: 1280 }, camera: { path: 'c.mp4', offsetMs: 0 }, output: 'o.mp4' }), [
      ...H, '-i', 's.mp4', '-i', 'c.mp4', '-filter_complex', pipEntries(320, 26).join(';'),
      '-map', '[vout]', ...x264, '-an', '-movflags', '+faststart', 'o.mp4',
    ]);
  });

  // The camera takes a quarter of the screen width, made even, and the margin is about 2 percent
  // but at least 8. For 2560 that is 640 and 51.2, rounded to 51; for 300 it is 75, lowered to 74,
  // and 6, raised to 8. A width of 0 or undefined counts as 1920.
  const sizes: Array<[number | undefined, number, number]> = [[1920, 480, 38], [2560, 640, 51], [1280, 320, 26], [0, 480, 38], [undefined, 480, 38], [300, 74, 8]];
  for (const [width, camW, margin] of sizes) {
    test(`picture-in-picture on a ${width}-pixel screen: ${camW} wide, margin ${margin}`, () => {
      const args = buildComposeArgs({ screen: { path: 's', width }, camera: { path: 'c' }, output: 'o' });
      assert.equal(args[args.indexOf('-filter_complex') + 1], pipEntries(camW, margin).join(';'));
    });
  }
});
