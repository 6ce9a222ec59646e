// The upload dialog: the account check, the communities the user may upload to,
// the video's title, description and visibility. Submitting hands the choices to
// the page, which runs the upload as a job.
import { R, busy, el, errorMessage, toast } from '../common/util.js';
import { VISIBILITIES, communityView, disconnectedView, type CommunityChoice, type CommunityView } from './logic.js';
import type { AccountStatus, Community, UploadRequest, Visibility } from './types.js';

const TITLE_MAX = 200;
const DESCRIPTION_MAX = 5000;

/**
 * The label is tied to the control only through `id`, so it must be the same id the control was
 * created with.
 */
function field(label: string, id: string, control: HTMLElement): HTMLElement {
  return el('div.field', {}, [el('label', { for: id, text: label }), control]);
}

/**
 * Builds the dialog from scratch on each call and starts the account check without waiting for it.
 * `submit` is called at most once, after the dialog has closed; cancelling never calls it.
 */
export function openUpload(title: string, submit: (request: UploadRequest) => void): void {
  let choices: CommunityChoice[] = [];
  // Number of the newest community load. A load whose own number no longer matches drops its
  // result.
  let seq = 0;

  const connect = el('button.btn.small.primary', { type: 'button', text: 'Connect' });
  const banner = el('div.banner.info', {}, [el('span', { text: 'Connect your Corvantis account to upload.' }), connect]);
  banner.hidden = true;
  const community = el('select#up-community', { required: true });
  const titleField = el('input#up-title', { type: 'text', required: true, maxLength: TITLE_MAX, value: title });
  const description = el('textarea#up-description', { maxLength: DESCRIPTION_MAX, rows: 4 });
  const visibility = el('select#up-visibility', {}, VISIBILITIES.map((v) => el('option', { value: v.value, text: v.label })));
  const cancel = el('button.btn', { type: 'button', text: 'Cancel' });
  const send = el('button.btn.primary', { type: 'submit', icon: 'upload', text: 'Upload', disabled: true });

  const form = el('form.upload-form', {}, [
    banner,
    field('Community', 'up-community', community),
    field('Title', 'up-title', titleField),
    field('Description', 'up-description', description),
    field('Visibility', 'up-visibility', visibility),
    el('p.hint', { text: 'The recording is combined into one MP4 (screen, camera picture-in-picture, mixed audio) before upload.' }),
    el('div.modal-actions', {}, [cancel, send]),
  ]);
  const dialog = el('div.modal.upload-modal', { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'up-heading' }, [
    el('h2.modal-title#up-heading', { text: 'Upload to Corvantis' }),
    form,
  ]);
  const backdrop = el('div.modal-backdrop.upload-backdrop', {}, dialog);
  // Raising `seq` makes a load still under way outdated, so its late reply or error toast does not
  // appear after the dialog is gone.
  const close = (): void => {
    seq++;
    backdrop.remove();
  };
  // Clicks inside the dialog bubble up to here too; only one on the backdrop itself closes.
  backdrop.addEventListener('click', (e) => { if (e.target === backdrop) close(); });
  backdrop.addEventListener('keydown', (e) => { if (e.key === 'Escape') close(); });
  cancel.addEventListener('click', close);

  // Keeps `choices` and the options in step, because the submit handler looks the selected value
  // up in `choices`.
  const apply = (view: CommunityView): void => {
    choices = view.choices;
    banner.hidden = view.connected;
    community.replaceChildren(...choices.map((c) => el('option', { value: c.value, text: c.label })));
    send.disabled = !view.canSubmit;
  };

  const loadCommunities = async (): Promise<void> => {
    // Opening takes number 1 and a load after Connect takes 2; if the reply to 1 arrives last, 1
    // no longer equals `seq` and it is ignored.
    const mine = ++seq;
    try {
      const status = await R.invoke<AccountStatus>('account:status', { refresh: true });
      if (mine !== seq) return;
      // Without a user there is nothing to list, so the communities are not requested.
      if (!status?.user) {
        apply(disconnectedView(status));
        return;
      }
      const list = await R.invoke<Community[]>('account:communities');
      if (mine === seq) apply(communityView(list));
    } catch (e) {
      if (mine === seq) toast(errorMessage(e), 'error', 6000);
    }
  };

  connect.addEventListener('click', () => void busy(connect, async () => {
    await R.invoke('account:connect');
    await loadCommunities();
  }));

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    // A choice whose `id` is null is only a text entry and is refused just like an empty
    // selection.
    const choice = community.value ? choices.find((c) => c.value === community.value && c.id !== null) : undefined;
    if (!choice || choice.id === null) {
      toast('Choose a community.', 'error');
      return;
    }
    const trimmed = titleField.value.trim();
    if (!trimmed) {
      // Only spaces: the field counts as empty and says so.
      titleField.value = '';
      // A title of spaces passes the `required` check, so the field is emptied first and the
      // browser's own message then appears.
      form.reportValidity();
      return;
    }
    close();
    submit({ communityId: choice.id, title: trimmed, description: description.value.trim(), visibility: visibility.value as Visibility });
  });

  document.body.append(backdrop);
  // Focus works only once the dialog is in the document. It also puts key presses inside the
  // backdrop, where the Escape listener hears them.
  titleField.focus();
  void loadCommunities();
}
