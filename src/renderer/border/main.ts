// The recording border: a dashed frame around the recorded rectangle, coloured by the
// recorder's state (marching purples before it runs, red while recording, amber and
// still while paused).
import { R, setupPage } from '../common/util.js';

const dashes = document.getElementById('dashes') as unknown as SVGRectElement;

/** The frame's centre line runs 1.5 px inside the window's edge, so its 3 px fill the outer edge. */
function layout(): void {
  dashes.setAttribute('x', '1.5');
  dashes.setAttribute('y', '1.5');
  dashes.setAttribute('width', String(Math.max(0, window.innerWidth - 3)));
  dashes.setAttribute('height', String(Math.max(0, window.innerHeight - 3)));
}

function onStatus(status: { state?: string }): void {
  const state = status?.state;
  document.body.classList.toggle('paused', state === 'paused');
  document.body.classList.toggle('recording', state === 'recording');
}

setupPage();
layout();
window.addEventListener('resize', layout);
R.on<{ state?: string }>('rec:status', onStatus);
document.body.dataset.ready = '1';
