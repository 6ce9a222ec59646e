// The annotation controller as the toolbar sees it: one state that requests change
// and that is pushed back on `annot:state` after each, the request log, and
// per-channel overrides. Options go through the real settings schema.
import type { Page } from 'playwright-core';
import { applyPatch, defaultSettings } from '../../src/shared/settings-schema.js';
import type { AnnotationState } from '../../src/main/annotations.js';

/**
 * Gets the whole argument array of a request. It may return a value or a promise, since `handle`
 * awaits the result.
 */
export type Handler = (args: unknown[]) => unknown;

/**
 * Numbers start at 1: `item(2)` has the id `a2` and x 20. Neighbours are 10 apart but 40 wide, so
 * they overlap.
 */
const item = (n: number) => ({ id: `a${n}`, type: 'rect', x: 10 * n, y: 10, w: 40, h: 30, color: '#ff3b30', strokeWidth: 4, fill: null });

/**
 * `over` is spread last and only one level deep. An overridden `fx` or `options` therefore
 * replaces the whole object, and `drawing` still follows the default tool unless it is overridden
 * too.
 */
export function annotationState(over: Partial<AnnotationState> = {}): AnnotationState {
  const options = defaultSettings('linux').annotations;
  return {
    open: true, drawing: options.tool !== 'pointer', display: { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
    options, items: [], canUndo: false, canRedo: false, nextStep: 1, recording: null, liveActive: false, protectedOverlay: false,
    fx: { halo: false, clicks: false, keystrokes: false, hookAvailable: true, hookReason: null },
    ...over,
  } as AnnotationState;
}

/** `n` visible rectangles. */
export const items = (n: number): AnnotationState['items'] => Array.from({ length: n }, (_, i) => item(i + 1)) as AnnotationState['items'];

export class FakeAnnotations {
  /**
   * Replaced by a new object on each change, not edited in place, so a state already returned or
   * pushed keeps its contents.
   */
  state: AnnotationState;
  page: Page | null = null;
  readonly calls: Array<[string, unknown[]]> = [];
  /**
   * A handler set here takes over its channel entirely: the built-in answer is skipped, and so is
   * the push that would follow it.
   */
  readonly on = new Map<string, Handler>();
  private undone: AnnotationState['items'][] = [];
  /**
   * Item lists as they were before each `clear`, newest last. `undo` pops from here and puts the
   * list it replaces on `undone`.
   */
  private done: AnnotationState['items'][] = [];

  constructor(over: Partial<AnnotationState> = {}) {
    this.state = annotationState(over);
  }

  /** The requests made on one channel, as their first arguments. */
  sent(channel: string): unknown[] {
    // A request made without arguments appears as undefined, so the length of the result still
    // equals the number of requests.
    return this.calls.filter(([c]) => c === channel).map(([, a]) => a[0]);
  }

  clearLog(): void {
    // Empties the array in place, because `calls` is readonly and a test may hold a reference to
    // it.
    this.calls.length = 0;
  }

  /** Replaces part of the state and pushes it to the page. */
  async push(over: Partial<AnnotationState>): Promise<void> {
    this.state = { ...this.state, ...over };
    await this.broadcast();
  }

  async broadcast(): Promise<void> {
    const s = this.state;
    // Does nothing while `page` is null, so the fake also works without a browser. Once a page is
    // set, it must already define `__emit`, or the evaluate call rejects.
    await this.page?.evaluate((p) => (window as unknown as { __emit(c: string, v: unknown): void }).__emit('annot:state', p), s);
  }

  /**
   * The request is logged before it is answered, so one that fails still shows up in `calls`.
   */
  async handle(channel: string, args: unknown[]): Promise<unknown> {
    this.calls.push([channel, args]);
    try {
      const custom = this.on.get(channel);
      // The `await` matters: without it a rejected promise from the handler would leave this `try`
      // and miss the rewording in the `catch`.
      if (custom) return await custom(args);
      const answer = this.answer(channel, args);
      // The push is not awaited, so the answer does not wait for the page to process the new
      // state. A plain read changes nothing and pushes nothing.
      if (channel !== 'annot:get') void this.broadcast();
      return answer;
    } catch (e) {
      // Copies the wording Electron gives a failed `invoke`, so the page sees the same prefix in
      // front of the message as in the application.
      throw new Error(`Error invoking remote method '${channel}': Error: ${(e as Error).message}`);
    }
  }

  /**
   * The current options are merged under the patch before going through the schema, because the
   * base is the defaults and earlier choices would otherwise be lost. Only a patch that names a
   * tool recomputes `drawing`; a new colour leaves it as it was.
   */
  private setOptions(patch: Record<string, unknown>): void {
    const options = applyPatch(defaultSettings('linux'), { annotations: { ...this.state.options, ...patch } }, 'linux').annotations;
    const drawing = 'tool' in patch ? options.tool !== 'pointer' : this.state.drawing;
    this.state = { ...this.state, options, drawing, fx: { ...this.state.fx, halo: options.cursorHalo } };
  }

  private answer(channel: string, args: unknown[]): unknown {
    const s = this.state;
    switch (channel) {
      case 'annot:get': return s;
      // Returns `this.state` rather than `s`, which still holds the state from before the change.
      case 'annot:set-options': this.setOptions(args[0] as Record<string, unknown>); return this.state;
      case 'annot:command':
        switch (args[0]) {
          case 'clear':
            // Clearing an empty list adds no undo step. With two items, `clear` stores them and
            // sets `canUndo`; the next `undo` brings both back, turns `canUndo` off and `canRedo`
            // on.
            if (s.items.length) this.done.push(s.items);
            this.state = { ...s, items: [], canUndo: this.done.length > 0 };
            break;
          case 'undo': {
            const back = this.done.pop();
            if (back) this.undone.push(s.items);
            // The flags are recomputed from the stacks. A state built with `canUndo: true` but no
            // earlier `clear` keeps its items on `undo` and loses the flag.
            this.state = { ...s, items: back ?? s.items, canUndo: this.done.length > 0, canRedo: this.undone.length > 0 };
            break;
          }
          case 'reset-steps': this.state = { ...s, nextStep: 1 }; break;
          case 'exit-drawing': this.setOptions({ tool: 'pointer' }); break;
          case 'close': this.state = { ...s, open: false, drawing: false }; break;
          default: break;
        }
        return this.state;
      default: return null;
    }
  }
}
