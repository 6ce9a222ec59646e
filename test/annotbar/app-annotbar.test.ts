// The annotation toolbar in the whole application: opened with the annotation tools,
// its tool buttons and keys change the real controller's tool and drawing flag, and
// its Close button closes the tools.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startRealApp, type RealApp, until } from '../helpers/real-app.js';
import * as windows from '../../src/main/windows.js';
import { AnnotationController } from '../../src/main/annotations.js';

/**
 * Assigned by the `before` hook. It stays undefined if the start throws, which is why the `after`
 * hook reaches it through `?.`.
 */
let real: RealApp;

// The saved tool starts as the pointer so that the later click on the arrow is a real change in
// the controller, in the settings and in the highlighted button.
before(async () => {
  real = await startRealApp({
    settings: { camera: { enabled: false, showPreviewWindow: false }, annotations: { tool: 'pointer' } },
  });
});

after(async () => {
  await real?.close();
});

test('choosing a tool in the toolbar sets the controller\'s tool and drawing; Escape returns to click-through; Close closes the tools', async () => {
  const annotations = real.ctx.annotations;
  assert.ok(annotations instanceof AnnotationController, 'the application runs the real annotation controller');
  assert.equal(annotations.toggle().open, true);
  const bar = await real.page('annotbar');
  // The page raises `data-ready` itself, and the test waits for it before reading or clicking any
  // button.
  await bar.waitForFunction(() => document.body.dataset.ready === '1');
  await bar.waitForFunction(() => document.querySelector('#tools .active')?.getAttribute('data-tool') === 'pointer');
  assert.equal(windows.get('annotbar')?.options.title, 'Annotate');

  await bar.click('#tools [data-tool="arrow"]');
  // A click in the page reaches the controller asynchronously, so the test polls for the tool. The
  // drawing flag and the saved setting are then asserted without a wait, so both must already have
  // changed when the new tool becomes visible.
  await until('the arrow tool', () => annotations.state().options.tool === 'arrow');
  assert.equal(annotations.state().drawing, true);
  assert.equal(real.ctx.settings.get().annotations.tool, 'arrow', 'the choice is saved');
  await bar.waitForFunction(() => document.querySelector('#tools .active')?.getAttribute('data-tool') === 'arrow');

  await bar.click('.swatch[data-color="#34c759"]');
  await until('the green colour', () => annotations.state().options.color === '#34c759');

  await bar.keyboard.press('Escape');
  await until('click-through', () => annotations.state().options.tool === 'pointer' && !annotations.state().drawing);

  await bar.click('#btn-close');
  // Both halves are polled together, because the controller's state and the window's removal need
  // not change at the same moment.
  await until('the tools closed', () => !annotations.state().open && windows.get('annotbar') === null);
});
