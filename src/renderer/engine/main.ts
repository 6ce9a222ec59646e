// The hidden engine page: the recording handlers, then the live handlers over
// them, then the protocol's own commands over both.
import { R, setupPage } from '../common/util.js';
import { coreHandlers, startEngine, type HandlerTable } from './dispatcher.js';
import { recordingHandlers } from './recording.js';

setupPage();

const tables: HandlerTable[] = [
  recordingHandlers,
  // live handlers
  coreHandlers,
];

startEngine(R, tables);
