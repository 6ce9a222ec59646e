// Scene layout maths: boxes per layout and guest count at the three output
// sizes, aspect fits, corners, the lower third, name tags and the chat fade.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  bannerEdge, cornerBox, displayTransform, fitRect, guestLabel, guestsOnStage, initials, logoBox, lowerThird, nameTag,
  overlayMessages, rnd, sceneBoxes, screenPart, stageBoxes, tileOutline,
  type Box, type SceneInput, type StageInput,
} from '../../src/renderer/common/scene-layout.js';

const HD: Pick<SceneInput, 'W' | 'H'> = { W: 1280, H: 720 };
const box = (x: number, y: number, w: number, h: number): Box => ({ x, y, w, h });

describe('rnd', () => {
  // Halves go up, towards positive infinity, so -1.5 becomes -1. The strict comparison tells 0
  // from -0, so -0.5 must give a plain 0, which Math.round alone does not.
  for (const [v, want] of [[2.5, 3], [-0.5, 0], [-1.5, -1], [2.4999, 2], [337.78, 338]] as const) {
    test(`${v} → ${want}`, () => assert.equal(rnd(v), want));
  }
});

describe('fitRect', () => {
  // The s values are the part of the source to read, the d values where to draw it; contain
  // applies when no mode is given. Contain of 1920 × 1080 in a 1000 square is 1000 × 562.5, set
  // (1000 − 562.5) / 2 = 218.75 down. Cover of a square reads a 1080 square from x = (1920 − 1080)
  // / 2 = 420. Results are not rounded, and a source without width or height gives null.
  const cases: Array<[string, [number, number, Box, ('contain' | 'cover')?], ReturnType<typeof fitRect>]> = [
    ['contain of a wide source letterboxes', [1920, 1080, box(0, 0, 1000, 1000)],
      { sx: 0, sy: 0, sw: 1920, sh: 1080, dx: 0, dy: 218.75, dw: 1000, dh: 562.5 }],
    ['contain of a tall source pillarboxes', [1000, 2000, box(10, 20, 400, 200)],
      { sx: 0, sy: 0, sw: 1000, sh: 2000, dx: 160, dy: 20, dw: 100, dh: 200 }],
    ['cover of a wide source crops its sides', [1920, 1080, box(5, 5, 100, 100), 'cover'],
      { sx: 420, sy: 0, sw: 1080, sh: 1080, dx: 5, dy: 5, dw: 100, dh: 100 }],
    ['cover of a tall source crops top and bottom', [1000, 2000, box(0, 0, 320, 180), 'cover'],
      { sx: 0, sy: 718.75, sw: 1000, sh: 562.5, dx: 0, dy: 0, dw: 320, dh: 180 }],
    ['no source width', [0, 1080, box(0, 0, 10, 10)], null],
    ['no source height', [640, 0, box(0, 0, 10, 10), 'cover'], null],
  ];
  for (const [name, args, want] of cases) test(name, () => assert.deepEqual(fitRect(...args), want));
});

describe('cornerBox', () => {
  // The far edges subtract box and margin: 1280 − 320 − 32 = 928 and 720 − 180 − 32 = 508.
  const cases = [
    ['top-left', 32, 32], ['top-right', 928, 32], ['bottom-left', 32, 508], ['bottom-right', 928, 508],
  ] as const;
  for (const [corner, x, y] of cases) {
    test(corner, () => assert.deepEqual(cornerBox(corner, 1280, 720, 320, 180, 32), box(x, y, 320, 180)));
  }
});

describe('sceneBoxes', () => {
  // The margin follows the frame height: 32 at 720, 48 at 1080 and 21 at 480. Without a given size
  // the camera is a quarter of the width, 320 at 1280. Side by side, three margins leave 1280 − 96
  // = 1184, split into 749 for the screen and 435 for the camera, which is centred vertically at
  // (720 − 245) / 2 = 237.5, rounded to 238.
  const cases: Array<[string, SceneInput, ReturnType<typeof sceneBoxes>]> = [
    ['pip, rounded camera bottom-right', { ...HD, layout: 'pip', hasCamera: true },
      { screen: box(0, 0, 1280, 720), camera: box(928, 508, 320, 180), cameraMode: 'cover', shape: 'rounded' }],
    ['pip, circle camera is square', { ...HD, layout: 'pip', cameraShape: 'circle', hasCamera: true },
      { screen: box(0, 0, 1280, 720), camera: box(928, 368, 320, 320), cameraMode: 'cover', shape: 'circle' }],
    ['pip at 1080p, top-left, size 0.2', { W: 1920, H: 1080, layout: 'pip', cameraPosition: 'top-left', cameraSize: 0.2, cameraShape: 'rectangle', hasCamera: true },
      { screen: box(0, 0, 1920, 1080), camera: box(48, 48, 384, 216), cameraMode: 'cover', shape: 'rectangle' }],
    ['pip without a camera is the screen alone', { ...HD, layout: 'pip', hasCamera: false }, { screen: box(0, 0, 1280, 720), camera: null }],
    ['screen layout ignores the camera', { ...HD, layout: 'screen', hasCamera: true }, { screen: box(0, 0, 1280, 720), camera: null }],
    ['side-by-side', { ...HD, layout: 'side-by-side', hasCamera: true },
      { screen: box(32, 32, 749, 656), camera: box(813, 238, 435, 245), cameraMode: 'cover', shape: 'rounded' }],
    ['side-by-side turns a circle into a rounded tile', { ...HD, layout: 'side-by-side', cameraShape: 'circle', hasCamera: true },
      { screen: box(32, 32, 749, 656), camera: box(813, 238, 435, 245), cameraMode: 'cover', shape: 'rounded' }],
    ['side-by-side without a camera', { ...HD, layout: 'side-by-side', hasCamera: false }, { screen: box(0, 0, 1280, 720), camera: null }],
    ['side-by-side at 480p', { W: 854, H: 480, layout: 'side-by-side', hasCamera: true },
      { screen: box(21, 21, 501, 438), camera: box(543, 159, 290, 163), cameraMode: 'cover', shape: 'rounded' }],
    ['camera layout is the whole frame, with or without a camera', { ...HD, layout: 'camera', cameraShape: 'circle', hasCamera: false },
      { screen: null, camera: box(0, 0, 1280, 720), cameraMode: 'cover', shape: 'rectangle' }],
  ];
  for (const [name, input, want] of cases) test(name, () => assert.deepEqual(sceneBoxes(input), want));
});

describe('stageBoxes', () => {
  test('no guests: the scene boxes and an empty list', () => {
    // With no guests the stage must agree with sceneBoxes in each layout, so adding guest support
    // cannot shift a scene that has none.
    for (const layout of ['pip', 'screen', 'camera', 'side-by-side'] as const) {
      const input: StageInput = { ...HD, layout, hasCamera: true, guests: 0 };
      assert.deepEqual(stageBoxes(input), { ...sceneBoxes(input), guests: [] }, layout);
    }
  });

  // Tiles stand 15 apart at 720p. In pip the row grows away from the camera: 928 − 320 − 15 = 593,
  // then 258. Four tiles no longer fit at 320, so each becomes (1216 − 45) / 4 = 292.75, rounded
  // to 293, and the rounding puts the last at x = 31, just past the 32 margin. In the camera
  // layout two tiles share the width as (1216 − 15) / 2 = 600.5, which is kept as a fraction.
  const rows: Array<[string, StageInput, Box | null, Box[]]> = [
    ['pip with two guests', { ...HD, layout: 'pip', hasCamera: true, guests: 2 },
      box(928, 508, 320, 180), [box(593, 508, 320, 180), box(258, 508, 320, 180)]],
    ['pip with three guests shrinks the row to fit', { ...HD, layout: 'pip', hasCamera: true, guests: 3 },
      box(955, 523, 293, 165), [box(647, 523, 293, 165), box(339, 523, 293, 165), box(31, 523, 293, 165)]],
    ['pip with the camera top-left', { ...HD, layout: 'pip', cameraPosition: 'top-left', hasCamera: true, guests: 2 },
      box(32, 32, 320, 180), [box(367, 32, 320, 180), box(702, 32, 320, 180)]],
    ['screen layout: guests take the camera place and the next', { ...HD, layout: 'screen', hasCamera: true, guests: 2 },
      null, [box(928, 508, 320, 180), box(593, 508, 320, 180)]],
    ['camera layout, host and one guest', { ...HD, layout: 'camera', hasCamera: true, guests: 1 },
      box(32, 191, 600.5, 338), [box(648, 191, 600.5, 338)]],
    ['camera layout, host and two guests: the third tile centred below', { ...HD, layout: 'camera', hasCamera: true, guests: 2 },
      box(47, 32, 570, 320.5), [box(663, 32, 570, 320.5), box(355, 368, 570, 320.5)]],
    ['camera layout, one guest and no host camera', { ...HD, layout: 'camera', hasCamera: false, guests: 1 },
      null, [box(57, 32, 1166, 656)]],
    ['side-by-side with one guest', { ...HD, layout: 'side-by-side', hasCamera: true, guests: 1 },
      box(813, 108, 436, 245), [box(813, 368, 436, 245)]],
    ['side-by-side with three guests', { ...HD, layout: 'side-by-side', hasCamera: true, guests: 3 },
      box(896, 34, 270, 152), [box(896, 201, 270, 152), box(896, 368, 270, 152), box(896, 535, 270, 152)]],
  ];
  for (const [name, input, camera, guests] of rows) {
    test(name, () => {
      // The rows cover the camera and the guests; the screen box and the shape have tests of their
      // own further down.
      const got = stageBoxes(input);
      assert.deepEqual(got.camera, camera);
      assert.deepEqual(got.guests, guests);
    });
  }

  test('pip with four guests: every box 231 × 130', () => {
    // Five boxes and four gaps share the row: (1216 − 60) / 5 = 231.2, rounded to 231, and 16:9
    // makes that 130 high.
    const got = stageBoxes({ ...HD, layout: 'pip', hasCamera: true, guests: 4 });
    for (const b of [got.camera, ...got.guests]) assert.deepEqual([b?.w, b?.h], [231, 130]);
    assert.equal(got.guests.length, 4);
  });
  test('more than four guests are not placed', () => {
    // Seven guests must give the very same stage as four, so the surplus does not shrink the tiles
    // either.
    assert.deepEqual(stageBoxes({ ...HD, layout: 'pip', hasCamera: true, guests: 7 }), stageBoxes({ ...HD, layout: 'pip', hasCamera: true, guests: 4 }));
  });
  test('side-by-side keeps its screen box; the camera layout has none', () => {
    assert.deepEqual(stageBoxes({ ...HD, layout: 'side-by-side', hasCamera: true, guests: 2 }).screen, box(32, 32, 749, 656));
    assert.equal(stageBoxes({ ...HD, layout: 'camera', hasCamera: true, guests: 2 }).screen, null);
  });
  test('guests take the camera shape: circles beside a circle camera', () => {
    const got = stageBoxes({ ...HD, layout: 'pip', cameraShape: 'circle', hasCamera: true, guests: 1 });
    assert.equal(got.shape, 'circle');
    // A circle tile is square, so it sits at the circle camera's height: y = 720 − 320 − 32 = 368.
    assert.deepEqual(got.guests, [box(593, 368, 320, 320)]);
    assert.equal(stageBoxes({ ...HD, layout: 'camera', cameraShape: 'circle', hasCamera: true, guests: 1 }).shape, 'rounded');
  });
  test('side-by-side without a camera sets guests in the pip row', () => {
    // With no camera the screen fills the frame and the first guest takes the corner the camera
    // would have had.
    const got = stageBoxes({ ...HD, layout: 'side-by-side', hasCamera: false, guests: 1 });
    assert.deepEqual([got.screen, got.camera, got.guests], [box(0, 0, 1280, 720), null, [box(928, 508, 320, 180)]]);
  });
});

describe('region part and display transform', () => {
  // This display starts at x = 1920 on the desktop, yet the expected parts do not include that
  // offset: a region is measured from the display's own corner. A 3840 wide frame of it has two
  // pixels per DIP.
  const display = { x: 1920, y: 0, width: 1920, height: 1080 };
  test('the whole frame without a region', () => assert.deepEqual(screenPart(3840, 2160, null, display), box(0, 0, 3840, 2160)));
  test('a region is scaled from DIP to frame pixels', () => {
    assert.deepEqual(screenPart(3840, 2160, { x: 100, y: 50, width: 800, height: 450 }, display), box(200, 100, 1600, 900));
  });
  test('a region past the frame edge is cut', () => {
    // The region would reach 2200 × 1300, so it is cut to 1920 − 1800 = 120 wide and 1080 − 1000 =
    // 80 high.
    assert.deepEqual(screenPart(1920, 1080, { x: 1800, y: 1000, width: 400, height: 300 }, display), box(1800, 1000, 120, 80));
  });
  test('items land on the drawn part', () => {
    const part = box(200, 100, 1600, 900);
    const drawn = box(0, 0, 1280, 720);
    // Two frame pixels per DIP times the drawing scale 1280 / 1600 = 0.8 gives a factor of 1.6,
    // and the part's left edge moves the origin by −200 × 0.8 = −160. So x = 100 lands on 0 and x
    // = 900 on 1280.
    const t = displayTransform(3840, 2160, display, part, drawn);
    // The region's corners in DIP map onto the drawn rectangle's corners.
    assert.deepEqual([100 * t.kx + t.ox, 50 * t.ky + t.oy, 900 * t.kx + t.ox, 500 * t.ky + t.oy], [0, 0, 1280, 720]);
  });
});

describe('tiles, logo, lower third and name tags', () => {
  test('tile outlines', () => {
    // The circle uses half the shorter side, 180 / 2 = 90, around the middle of the box at (170,
    // 110).
    assert.deepEqual(tileOutline(box(10, 20, 320, 180), 'circle'), { kind: 'circle', cx: 170, cy: 110, r: 90 });
    assert.deepEqual(tileOutline(box(10, 20, 320, 180), 'rounded'), { kind: 'rounded', radius: 14 });
    assert.deepEqual(tileOutline(box(10, 20, 320, 180), undefined), { kind: 'rectangle' });
  });
  test('logo: 9 % of the height, the bitmap aspect, in its corner', () => {
    // 9 % of 720 is 64.8; twice that is 129.6, so the box is 130 × 65 and its left edge is 1280 −
    // 32 − 130 = 1118. A bitmap without width gives null instead of a box.
    assert.deepEqual(logoBox(1280, 720, 400, 200, 'top-right'), box(1118, 32, 130, 65));
    assert.deepEqual(logoBox(1920, 1080, 100, 100, 'bottom-left'), box(48, 935, 97, 97));
    assert.equal(logoBox(1280, 720, 0, 200), null);
  });
  test('lower third with a subtitle at 720p: 76 high, top 608', () => {
    const lt = lowerThird(1280, 720, 200, 150);
    // The width follows the wider text, here the 200 of the first one, plus 20 of padding on both
    // sides and 8 more.
    assert.deepEqual([lt.x, lt.y, lt.h, lt.w, lt.th, lt.sh, lt.padX, lt.radius], [32, 608, 76, 200 + 40 + 8, 24, 17, 20, 9]);
    assert.equal(lowerThird(1280, 720, 200, null).h, rnd(36 + 14.4));
    // A text of 2000 is held to 768 in all, which is 60 % of the frame width.
    assert.equal(lowerThird(1280, 720, 2000, null).w, 768);
  });
  test('name tag inside a rounded tile and centred in a circle', () => {
    const tile = box(100, 100, 320, 180);
    // fs = max(11, rnd(min(15.3, 17.28))) = 15
    assert.deepEqual(nameTag(720, tile, 'rounded', 60), { x: 108, y: 100 + 180 - 23 - 8, w: 60 + 14, h: 23, inset: 7, textW: 60 });
    // In a circle the text is held to 80 % of the tile, 320 × 0.8 = 256, however long the name is.
    // The tag is 16 wider and centred across the tile.
    const circle = nameTag(720, box(100, 100, 320, 320), 'circle', 1000);
    assert.deepEqual([circle.textW, circle.x, circle.y], [256, 100 + (320 - 272) / 2, 100 + 320 - 26 - 15]);
    // A tile this small would ask for less than the smallest font size, so 11 applies and the tag
    // is 17 high.
    assert.equal(nameTag(720, box(0, 0, 80, 45), 'rounded', 10).h, rnd(11 * 1.55));
  });
  test('initials and labels', () => {
    // The first two words count, split at any white space, the tab included, and the letters are
    // upper-cased with their accents. A blank name gives a question mark.
    const cases: Array<[string, string]> = [['Ada Lovelace Byron', 'AL'], ['  zoë  ', 'Z'], ['', '?'], ['   ', '?'], ['émile du\tbois', 'ÉD']];
    for (const [name, want] of cases) assert.equal(initials(name), want, JSON.stringify(name));
    assert.equal(guestLabel('', false), 'Guest');
    assert.equal(guestLabel('Ada', true), 'Ada (muted)');
  });
});

describe('who and what is drawn', () => {
  test('guests on stage: connected and on stage, in order, at most four', () => {
    // Guests b (off stage) and c (not connected) are left out before the limit is applied, so they
    // use up no place; g would be the fifth and is dropped.
    const g = (id: string, onStage = true, connected = true) => ({ id, onStage, connected });
    const got = guestsOnStage([g('a'), g('b', false), g('c', true, false), g('d'), g('e'), g('f'), g('g')]);
    assert.deepEqual(got.map((x) => x.id), ['a', 'd', 'e', 'f']);
  });
  test('chat: the newest five fresh messages, fading over the last second', () => {
    const now = 100_000;
    // Each id is the position in the list, oldest first. The five newest are 5 to 1 s old and have
    // ids 4 to 8, returned in their original order.
    const msgs = [20, 16, 7, 6, 5, 4, 3, 2, 1].map((s, i) => ({ id: i, receivedAt: now - s * 1000 }));
    const got = overlayMessages(msgs, now, { max: 5 });
    assert.deepEqual(got.map((m) => m.id), [4, 5, 6, 7, 8]);
    assert.ok(got.every((m) => m.alpha === 1));
    // At 14.5 s of 15 half of the last second is left, so the alpha is 0.5. A message exactly 15 s
    // old is gone, not returned with an alpha of 0.
    const fading = overlayMessages([{ receivedAt: now - 14_500 }, { receivedAt: now - 15_000 }], now, { fadeMs: 15_000 });
    assert.deepEqual(fading.map((m) => m.alpha), [0.5]);
    assert.deepEqual(overlayMessages(msgs, now, { max: 0 }), []);
  });
  test('the question banner leaves the edge of a poll card', () => {
    // The banner changes edge when the poll card sits on the edge it asked for; whether the card
    // is left or right makes no difference, and without a poll the banner stays.
    const cases = [
      ['top', 'top-left', 'bottom'], ['top', 'bottom-right', 'top'], ['bottom', 'bottom-left', 'top'], ['bottom', null, 'bottom'],
    ] as const;
    for (const [edge, poll, want] of cases) assert.equal(bannerEdge(edge, poll), want, `${edge} with ${poll}`);
  });
});
