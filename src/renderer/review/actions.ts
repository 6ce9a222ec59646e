// The side panel's actions and the title field: rename, the editor hand-off,
// export and upload (which share one job panel), show in folder and delete.
import { R, busy, confirmModal, el, errorMessage, toast } from '../common/util.js';
import { isCancellation, progressView, windowTitle } from './logic.js';
import { byId, fire, hideResult, refreshControls, showResult, state } from './page.js';
import { detach, pause, setRecording } from './player.js';
import { openUpload } from './upload.js';
import type { JobProgress, RecordingManifest, SaveReply, StudioReply, UploadAnswer, UploadRequest } from './types.js';

// ---- title -------------------------------------------------------------------------

export function setTitle(title: string): void {
  // Assigning the value from script fires no change event, so showing a title here cannot trigger
  // another rename.
  byId<HTMLInputElement>('title').value = title;
  document.title = windowTitle(title);
}

/**
 * Sends the field's text as typed, then shows the title the main process answers with, which may
 * differ from it. The manifest in memory changes only after success, so on failure it still holds
 * the old title to put back.
 */
async function rename(): Promise<void> {
  const detail = state.detail;
  if (!detail) return;
  const field = byId<HTMLInputElement>('title');
  try {
    const manifest = await R.invoke<RecordingManifest>('recordings:rename', state.dir, field.value);
    detail.manifest.title = manifest.title;
    setTitle(manifest.title);
  } catch (e) {
    toast(errorMessage(e), 'error', 4200);
    field.value = detail.manifest.title;
  }
}

// ---- jobs -----------------------------------------------------------------------------

function showJob(phase: string, percent: number): void {
  // progressView limits the percentage to 0–100 and treats a non-finite one as 0. For example,
  // 42.26 gives a bar width of 42.3% and the text 42%.
  const view = progressView(phase, percent);
  byId('job-phase').textContent = view.phase;
  byId('job-bar').style.width = view.bar;
  byId('job-percent').textContent = view.percent;
}

/**
 * Callers check jobRunning first and reach this before their first await, so a second click
 * already finds the flag set. Each start needs a matching endJob, or export and upload stay
 * refused.
 */
function startJob(phase: string): void {
  state.jobRunning = true;
  showJob(phase, 0);
  byId('job').hidden = false;
  hideResult();
  refreshControls();
}

function endJob(): void {
  state.jobRunning = false;
  byId('job').hidden = true;
  refreshControls();
}

/** A cancelled job ends quietly; any other failure is shown for `ms`. */
function jobFailed(e: unknown, ms: number): void {
  // The match is on the exact text "Cancelled", capital included; a message with "cancelled" would
  // still be toasted.
  const message = errorMessage(e);
  if (!isCancellation(message)) toast(message, 'error', ms);
}

/**
 * Drops progress that arrives with no job running or that names another recording's folder. A
 * missing percent becomes NaN, which is drawn as 0.
 */
export function onJobProgress(p: JobProgress): void {
  if (!state.jobRunning || !p || p.dir !== state.dir) return;
  showJob(String(p.phase ?? ''), Number(p.percent));
}

async function saveMp4(): Promise<void> {
  if (!state.detail || state.jobRunning) return;
  startJob('Exporting MP4');
  try {
    const reply = await R.invoke<SaveReply>('recordings:save-mp4', state.dir);
    // A reply without a path shows no result; the job panel just closes.
    if (reply && 'path' in reply && reply.path) {
      showResult([el('strong', { text: 'Saved MP4' }), el('div.mono', { text: reply.path })]);
    }
  } catch (e) {
    jobFailed(e, 7000);
  } finally {
    endJob();
  }
}

async function upload(request: UploadRequest): Promise<void> {
  // Checked again although the button checks too, because a job may have started while the dialog
  // was open.
  if (!state.detail || state.jobRunning) return;
  startJob('Preparing video');
  try {
    const reply = await R.invoke<UploadAnswer>('recordings:upload', state.dir, request);
    const parts: Node[] = [
      el('strong', { text: 'Uploaded to Corvantis' }),
      el('div', { text: reply.processingStatus ? `Processing: ${reply.processingStatus}` : 'The video is being processed.' }),
    ];
    // A local constant keeps its narrowed string type inside the click handler; the property would
    // not.
    const link = reply.libraryUrl;
    if (link) {
      parts.push(
        el('div.result-link', { text: link }),
        el('button.btn.small', { type: 'button', icon: 'external', text: 'Open in browser', onclick: () => fire('app:open-external', link) }),
      );
    }
    showResult(parts);
  } catch (e) {
    jobFailed(e, 8000);
  } finally {
    endJob();
  }
}

// ---- editor, folder, delete -------------------------------------------------------------

async function editInStudio(button: HTMLButtonElement): Promise<void> {
  await busy(button, async () => {
    pause();
    const reply = await R.invoke<StudioReply>('recordings:edit-in-studio', state.dir);
    // A refusal arrives as a normal reply with ok false, not as an exception, so its error goes to
    // the result area.
    if (reply.ok) return;
    const parts: Node[] = [el('strong', { text: reply.error })];
    const link = reply.downloadUrl;
    if (link) {
      parts.push(el('button.btn.small', { type: 'button', icon: 'download', text: 'Download Corvantis Studio', onclick: () => fire('app:open-external', link) }));
    }
    showResult(parts);
  });
}

async function remove(): Promise<void> {
  const yes = await confirmModal({
    title: 'Delete recording?',
    body: 'The recording folder will be moved to the Recycle Bin / Trash.',
    confirm: 'Delete',
    danger: true,
  });
  if (!yes || !state.detail) return;
  // Must come before the delete request: on Windows, files still open in the player can keep the
  // folder from being moved.
  detach();
  try {
    // On success the library closes this window.
    await R.invoke('recordings:delete', state.dir);
  } catch (e) {
    toast(errorMessage(e), 'error');
    // The window stays: its player gets its files back.
    if (state.detail) setRecording(state.detail);
  }
}

/**
 * Call once per page: a second call would add the listeners again and run each action twice.
 */
export function wireActions(): void {
  const title = byId<HTMLInputElement>('title');
  title.addEventListener('change', () => void rename());
  // Leaving the field commits edited text as a change event, so Enter renames through the listener
  // above.
  title.addEventListener('keydown', (e) => { if (e.key === 'Enter') title.blur(); });

  const studio = byId<HTMLButtonElement>('studio');
  studio.addEventListener('click', () => void editInStudio(studio));
  byId('save').addEventListener('click', () => void saveMp4());
  byId('upload').addEventListener('click', () => { if (state.detail && !state.jobRunning) openUpload(state.detail.manifest.title, (request) => void upload(request)); });
  // Only sends the request. The panel stays until the pending export or upload call settles and
  // reaches endJob.
  byId('job-cancel').addEventListener('click', () => fire('recordings:cancel-job', state.dir));
  byId('show').addEventListener('click', () => fire('recordings:show-in-folder', state.dir));
  byId('delete').addEventListener('click', () => void remove());
}
