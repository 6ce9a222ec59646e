// Dragging a frameless window by its page. The shell draws no title bar and knows
// no drag areas, so the page follows the pointer and asks the main process to put
// its window where the pointer has taken it (`app:move-window`).
import { R } from './util.js';

/** Elements that keep their own clicks and never start a drag. */
const INTERACTIVE = 'button, input, select, textarea, a, [role="button"], .no-drag';

/** The window's new top-left corner: where it was when the drag began, moved as far as the pointer. */
export function dragTarget(start: { x: number; y: number }, pointerStart: { x: number; y: number }, pointer: { x: number; y: number }): { x: number; y: number } {
  return { x: Math.round(start.x + pointer.x - pointerStart.x), y: Math.round(start.y + pointer.y - pointerStart.y) };
}

/**
 * A left-button drag that starts on `area` (outside its buttons and fields) moves the
 * window. One move request is in flight at a time; pointer moves that come meanwhile
 * are folded into the next one. Returns the function that removes the listeners.
 */
export function makeWindowDraggable(area: HTMLElement, ignore = INTERACTIVE): () => void {
  let drag: { id: number; win: { x: number; y: number }; from: { x: number; y: number } } | null = null;
  let pending: { x: number; y: number } | null = null;
  let inFlight = false;

  const flush = (): void => {
    if (inFlight || !pending) return;
    const to = pending;
    pending = null;
    inFlight = true;
    R.invoke('app:move-window', to.x, to.y)
      .catch(() => undefined)
      .finally(() => {
        inFlight = false;
        flush();
      });
  };

  const down = (e: PointerEvent): void => {
    if (e.button !== 0 || (e.target instanceof Element && e.target.closest(ignore))) return;
    drag = { id: e.pointerId, win: { x: window.screenX, y: window.screenY }, from: { x: e.screenX, y: e.screenY } };
    area.setPointerCapture(e.pointerId);
    document.body.classList.add('dragging');
    e.preventDefault();
  };
  const move = (e: PointerEvent): void => {
    if (!drag || e.pointerId !== drag.id) return;
    pending = dragTarget(drag.win, drag.from, { x: e.screenX, y: e.screenY });
    flush();
  };
  const end = (e: PointerEvent): void => {
    if (!drag || e.pointerId !== drag.id) return;
    drag = null;
    document.body.classList.remove('dragging');
  };

  area.addEventListener('pointerdown', down);
  area.addEventListener('pointermove', move);
  area.addEventListener('pointerup', end);
  area.addEventListener('pointercancel', end);
  area.addEventListener('lostpointercapture', end);
  return () => {
    area.removeEventListener('pointerdown', down);
    area.removeEventListener('pointermove', move);
    area.removeEventListener('pointerup', end);
    area.removeEventListener('pointercancel', end);
    area.removeEventListener('lostpointercapture', end);
  };
}
