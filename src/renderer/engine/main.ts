// The hidden engine page: the recording handlers, then the live handlers over
// them, then the protocol's own commands over both.
import { R, setupPage } from '../common/util.js';
import { coreHandlers, startEngine, type HandlerTable } from './dispatcher.js';
import { listenAnnotations } from './live/annotation-mirror.js';
import { liveHandlers } from './live/live-scene.js';
import { recordingHandlers } from './recording.js';

setupPage();

const tables: HandlerTable[] = [
  recordingHandlers,
  liveHandlers,
  coreHandlers,
];

// The live compositor draws the annotation controller's items; their mirror outlives every scene.
listenAnnotations(R);
startEngine(R, tables);
