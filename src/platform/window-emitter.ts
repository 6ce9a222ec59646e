// The events of one window (or see-through surface). A listener that throws is
// logged with the window it belongs to and never reaches the code that emitted.
import { EventEmitter } from 'node:events';
import type { WindowEvents } from './types.js';

export class WindowEmitter {
  private readonly emitter = new EventEmitter();

  /** `label` names the window in the log, e.g. "window 3". */
  constructor(private readonly label: () => string) {
    this.emitter.on('error', () => {});
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    const l = listener as (...args: unknown[]) => void;
    this.emitter.on(event, l);
    return () => { this.emitter.off(event, l); };
  }

  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    const l = listener as (...args: unknown[]) => void;
    this.emitter.once(event, l);
    return () => { this.emitter.off(event, l); };
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    for (const l of this.emitter.listeners(event)) {
      try {
        (l as (...a: unknown[]) => void)(...args);
      } catch (err) {
        console.error(`[platform] a '${event}' listener of ${this.label()} failed:`, err);
      }
    }
  }
}
