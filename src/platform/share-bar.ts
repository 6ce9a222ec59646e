// While a page captures the screen, Chromium puts up a bar of its own ("<host>
// is sharing your screen." with Stop and Hide) at the bottom of the screen.
// The application shows its own recording controls, and X11 cannot keep a
// window out of the capture, so the bar would be in every recording: once a
// capture is granted the shell hides it, as its own Hide button would.

export interface ShareBarDesktop {
  clientWindows(): Promise<number[]>;
  windowName(wid: number): Promise<string | null>;
  hide(wid: number, hasWindowManager: boolean): Promise<void>;
}

export interface HideShareBarOptions {
  /** The host of the pages' origin; Chromium names the bar after it in every language. */
  host: string;
  /** The X windows of the shell's own windows, never touched. */
  ownWindows: () => number[];
  hasWindowManager: boolean;
  /** How long to look for the bar after the grant. */
  timeoutMs?: number;
  intervalMs?: number;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The bars found and hidden (none when it did not appear in time). Never throws. */
export async function hideShareBar(x: ShareBarDesktop, o: HideShareBarOptions): Promise<number[]> {
  const end = Date.now() + (o.timeoutMs ?? 5000);
  const hidden: number[] = [];
  while (Date.now() < end) {
    try {
      const own = new Set(o.ownWindows());
      for (const wid of await x.clientWindows()) {
        if (own.has(wid) || hidden.includes(wid)) continue;
        const name = await x.windowName(wid).catch(() => null);
        if (name && name.includes(o.host)) {
          await x.hide(wid, o.hasWindowManager);
          hidden.push(wid);
        }
      }
    } catch {
      // The window list can change under the query; the next round sees it again.
    }
    if (hidden.length) return hidden;
    await sleep(o.intervalMs ?? 100);
  }
  return hidden;
}
