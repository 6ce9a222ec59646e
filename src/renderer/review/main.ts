// The review window: the progress of finalising a recording, then its player,
// facts and actions. Start-up reads the folder from the query and either waits
// for the recorder (processing) or loads the recording at once.
import { R, el, errorMessage, formatDuration, setupPage, toast } from '../common/util.js';
import { emptyPhase, processingFailedText, renderMeta, shortDate } from './logic.js';
import { onJobProgress, setTitle, wireActions } from './actions.js';
import {
  byId, hideCover, hideError, refreshControls, setCoverProgress, setWindowState, showCover, showError, state,
} from './page.js';
import { setRecording, wirePlayer } from './player.js';
import type { ErrorEvent, JobProgress, ProgressEvent, ReadyEvent, RecordingDetail } from './types.js';

function renderFacts(detail: RecordingDetail): void {
  byId('facts').replaceChildren(...renderMeta(detail.manifest, formatDuration, (iso) => shortDate(iso)).flatMap((f) => [
    el('dt', { text: f.label }),
    el('dd', { text: f.value, title: f.value }),
  ]));
}

function failed(message: string): void {
  hideCover();
  showError(message);
  setWindowState('failed');
}

async function load(): Promise<void> {
  const seq = ++state.loadSeq;
  let detail: RecordingDetail;
  try {
    detail = await R.invoke<RecordingDetail>('recordings:get', state.dir);
  } catch (e) {
    if (seq === state.loadSeq) failed(errorMessage(e));
    return;
  }
  if (seq !== state.loadSeq) return;
  state.detail = detail;
  hideError();
  hideCover();
  setTitle(detail.manifest.title);
  setRecording(detail);
  renderFacts(detail);
  refreshControls();
  setWindowState('loaded');
}

const mine = (payload: { dir?: unknown } | null | undefined): boolean => !!payload && payload.dir === state.dir;

function subscribe(): void {
  R.on<ProgressEvent>('review:progress', (p) => {
    if (mine(p)) setCoverProgress(String(p.phase ?? ''), Number(p.percent));
  });
  R.on<ReadyEvent>('review:ready', (p) => {
    if (!mine(p)) return;
    if (p.studioError) toast(String(p.studioError), 'error', 7000);
    void load();
  });
  R.on<ErrorEvent>('review:error', (p) => {
    if (!mine(p)) return;
    // A load that is still on its way must not cover the failure up.
    state.loadSeq++;
    failed(processingFailedText(String(p.message ?? '')));
  });
  R.on<JobProgress>('review:job-progress', (p) => onJobProgress(p));
}

async function start(): Promise<void> {
  if (!state.dir) {
    showCover(emptyPhase(state.smoke), { empty: true });
    setWindowState('empty');
    return;
  }
  if (state.processing) {
    showCover('Processing recording…');
    setWindowState('processing');
    try {
      // Finalising may have written the manifest before this window was ready.
      if (await R.invoke<boolean>('recordings:ready', state.dir)) await load();
    } catch (e) {
      failed(errorMessage(e));
    }
    return;
  }
  hideCover();
  await load();
}

setupPage();
wirePlayer();
wireActions();
subscribe();
refreshControls();
void start().finally(() => { document.body.dataset.ready = '1'; });
