// The countdown bubble: the seconds left before the recording starts, centred on the
// recorded area. Hidden until the first tick; each tick moves it, sets the number and
// replays the number's pop.
import { R, setupPage } from '../common/util.js';

interface CountdownTick { n: number; center: { x: number; y: number } }

const bubble = document.getElementById('bubble') as HTMLElement;
const count = document.getElementById('count') as HTMLElement;
let pop: Animation | null = null;

function onTick(tick: CountdownTick): void {
  const n = Number(tick?.n);
  const x = Number(tick?.center?.x);
  const y = Number(tick?.center?.y);
  if (Number.isFinite(x) && Number.isFinite(y)) {
    bubble.style.left = `${x}px`;
    bubble.style.top = `${y}px`;
  }
  bubble.hidden = false;
  count.textContent = Number.isFinite(n) ? String(n) : '';
  pop?.cancel();
  // The number shrinks into place and settles.
  pop = count.animate([
    { transform: 'scale(1.7)', opacity: 0 },
    { transform: 'scale(0.94)', opacity: 1, offset: 0.45 },
    { transform: 'scale(1.03)', offset: 0.7 },
    { transform: 'scale(1)', opacity: 1 },
  ], { duration: 900, easing: 'ease-out' });
  document.body.dataset.ticks = String(Number(document.body.dataset.ticks ?? '0') + 1);
}

setupPage();
R.on<CountdownTick>('countdown:tick', onTick);
document.body.dataset.ready = '1';
