// The main process as a page under test sees it: every request is recorded,
// a test may answer a channel its own way, and a failure reaches the page in
// the words its bridge would use.

export type Handler = (args: unknown[]) => unknown;

export abstract class FakeMainBase {
  readonly calls: Array<[string, unknown[]]> = [];
  /** Per-channel answers that replace the defaults; a thrown error fails the request. */
  readonly on = new Map<string, Handler>();

  /** The requests made on one channel, in order, as their argument lists. */
  sent(channel: string): unknown[][] {
    return this.calls.filter(([c]) => c === channel).map(([, a]) => a);
  }

  async handle(channel: string, args: unknown[]): Promise<unknown> {
    this.calls.push([channel, args]);
    const custom = this.on.get(channel);
    try {
      if (custom) return await custom(args);
      return this.answer(channel, args);
    } catch (e) {
      // What the page's bridge sees when a handler fails in the main process.
      throw new Error(`Error invoking remote method '${channel}': Error: ${(e as Error).message}`);
    }
  }

  /** The default answer of a channel. */
  protected abstract answer(channel: string, args: unknown[]): unknown;
}
