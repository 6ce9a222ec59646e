// A yardstick for the bridge benchmark: the same page-to-main byte transfer
// through a bare CDP binding in the page's main world, with none of the
// bridge's checks, so the bridge's cost can be read against it.
import type { ChromiumWindow } from './windows.js';

export async function rawBindingThroughput(win: ChromiumWindow, chunkBytes: number, chunks: number): Promise<{ bytes: number; seconds: number }> {
  const session = await win.page.context().newCDPSession(win.page);
  const name = `__rawBench${Date.now()}`;
  let bytes = 0;
  let done: () => void = () => {};
  const finished = new Promise<void>((r) => { done = r; });
  session.on('Runtime.bindingCalled', (e) => {
    if (e.name !== name) return;
    if (e.payload === 'end') { done(); return; }
    bytes += Buffer.from(e.payload, 'base64').length;
    // One chunk in flight, as with the bridge: the page waits for this answer.
    void session.send('Runtime.evaluate', { expression: 'globalThis.__rawAck()', contextId: e.executionContextId }).catch(() => {});
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name });
  const start = process.hrtime.bigint();
  await win.evaluate(`(async () => {
    const chunk = new Uint8Array(${chunkBytes});
    for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 255;
    for (let i = 0; i < ${chunks}; i++) {
      const acked = new Promise((r) => { globalThis.__rawAck = r; });
      globalThis[${JSON.stringify(name)}](chunk.toBase64());
      await acked;
    }
    globalThis[${JSON.stringify(name)}]('end');
  })()`);
  await finished;
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  await session.detach().catch(() => {});
  return { bytes, seconds };
}
