// The hidden engine page: the recording handlers, then the live handlers over
// them, then the protocol's own commands over both.
import { coreHandlers, startEngine, type EngineBridge, type HandlerTable } from './dispatcher.js';

const bridge = (window as unknown as { ruzevodu: EngineBridge }).ruzevodu;

const tables: HandlerTable[] = [
  // recording handlers
  // live handlers
  coreHandlers,
];

startEngine(bridge, tables);
