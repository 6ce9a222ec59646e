// The Chat and Q&A tabs: viewers, reactions, the live poll with its new-poll form,
// the pinned message, the chat list with moderation, reply and send, and the
// viewers' questions. The page keeps no chat of its own: every push is shown whole.
// Everything viewers wrote is set as text, never as markup.
import { R, confirmModal, el, errorMessage, toast } from '../common/util.js';
import { addUnread, byId, state } from './page.js';
import {
  clockTime, countFresh, pinnedMessage, pollStatus, quoteLine, roleTag, upvotesText,
} from './logic.js';
import type { ChatMessage, ChatUpdate, LivePoll, LiveQuestion } from './types.js';

/**
 * Kept across pushes: each push brings the whole list again, so new messages can only be told from
 * old ones by the ids seen before.
 */
const seenMessages = new Set<string>();
const seenQuestions = new Set<string>();
/**
 * The message the next send answers, or null. It is kept apart from the list, so redrawing the
 * rows does not drop a reply in progress.
 */
let replyTo: ChatMessage | null = null;

interface PollForm { question: string; answers: string[]; duration: number }
/**
 * Null while the form is closed. The draft lives here and not in the inputs, so the form can be
 * rebuilt without losing what was typed.
 */
let pollForm: PollForm | null = null;

/**
 * Label and seconds. Zero stands for no limit and is left out of the request when the poll is
 * created.
 */
const DURATIONS: ReadonlyArray<[string, number]> = [['No timer', 0], ['30 s', 30], ['1 min', 60], ['2 min', 120], ['5 min', 300]];
const MAX_ANSWERS = 6;
const MIN_ANSWERS = 2;

/** Streaming, for these panels: a service stream runs and its chat is followed. */
const streaming = (): boolean => Boolean(state.live?.chat);

/**
 * Turns a failure into a toast and false, so its promise does not reject and callers can use it
 * without a catch. A null okText makes success silent.
 */
function request(channel: Parameters<typeof R.invoke>[0], okText: string | null, ...args: unknown[]): Promise<boolean> {
  return R.invoke(channel, ...args).then(() => {
    if (okText) toast(okText, 'ok');
    return true;
  }, (e: unknown) => {
    toast(errorMessage(e), 'error');
    return false;
  });
}

// ---- Pushes ---------------------------------------------------------------------------------

function onChat(update: ChatUpdate): void {
  // A push that is not an object is ignored and the previous state stays. Missing parts become
  // empty lists or null, which lets the renderers loop over them without checks.
  if (!update || typeof update !== 'object') return;
  state.chat = {
    streamId: update.streamId, viewerCount: update.viewerCount, reactions: update.reactions ?? {}, poll: update.poll ?? null,
    questions: Array.isArray(update.questions) ? update.questions : [], messages: Array.isArray(update.messages) ? update.messages : [],
  };
  addUnread('chat', countFresh(state.chat.messages.map((m) => m.id), seenMessages));
  renderChat();
}

/**
 * Takes no argument: it reads the questions that onChat has stored from the same push, so it has
 * to run after onChat.
 */
function onQuestions(): void {
  addUnread('qa', countFresh(state.chat.questions.map((q) => q.id), seenQuestions));
  renderQa();
}

// ---- Chat ---------------------------------------------------------------------------------------

export function renderChat(): void {
  const chat = state.chat;
  // Whether the list is at its bottom must be known before the rows are replaced, since the new
  // rows change the heights it is computed from.
  const list = byId('chat-list');
  // A hidden list has no geometry: it keeps the position it had when last seen.
  const atBottom = list.clientHeight === 0 ? stickToBottom : distanceToBottom(list) < 40;
  const messages = chat.messages;

  const pinned = pinnedMessage(messages);
  const strip = byId('pinned');
  strip.hidden = !pinned;
  // Replacing the children with an empty list also clears the old text, so an unpinned message
  // does not linger in the hidden strip.
  strip.replaceChildren(...(pinned ? [
    el('span', { icon: 'pin', class: 'pin-icon' }),
    el('span.pinned-text', {}, [el('strong', { text: `${pinned.userName || 'Viewer'}: ` }), pinned.message ?? '']),
  ] : []));

  byId('chat-viewers').textContent = String(chat.viewerCount ?? 0);
  byId('chat-reactions').replaceChildren(...Object.entries(chat.reactions ?? {}).map(([type, count]) =>
    el('span.reaction', { title: type, text: `${type} ${String(count)}` })));

  renderPoll();

  // The early return leaves the stick flag as it was, so a list that empties and fills again goes
  // on following, or not, as before.
  if (!messages.length) {
    list.replaceChildren(el('p.chat-empty.muted', { text: streaming() ? 'No messages yet.' : 'Chat appears here while you stream to Corvantis.' }));
    return;
  }
  list.replaceChildren(...messages.map((m) => messageRow(m, messages)));
  stickToBottom = atBottom;
  // Only a list that was at its bottom is moved to the newest message. Someone reading further up
  // is not pulled away by a push.
  if (atBottom) list.scrollTop = list.scrollHeight;
}

/**
 * True from the start, so the first messages are followed. The scroll listener updates it when the
 * user moves the list.
 */
let stickToBottom = true;
/**
 * For a content height of 1000, scrolled to 570 in a 400 px view, this gives 30. Callers count
 * less than 40 as being at the bottom, so a few pixels of slack do not end the following.
 */
const distanceToBottom = (list: HTMLElement): number => list.scrollHeight - list.scrollTop - list.clientHeight;

/** When the Chat tab is shown again: a list that was at the bottom shows the newest messages. */
export function chatShown(): void {
  const list = byId('chat-list');
  // A push that arrived while the tab was hidden could not scroll the list, as it had no geometry
  // then, so the move is made up for here.
  if (stickToBottom) list.scrollTop = list.scrollHeight;
}

/**
 * Gets the whole list besides its own message, because the quoted line of a reply is looked up
 * among the other messages.
 */
function messageRow(m: ChatMessage, all: ChatMessage[]): HTMLElement {
  const quote = quoteLine(m, all);
  const tag = roleTag(m.role);
  const author = m.userName || 'Viewer';
  // Timeout and ban act on a user id, so their buttons are left out when it is undefined, null or
  // empty. An id of 0 still counts as one. The other three buttons need only the message.
  const actions = el('div.msg-actions', {}, [
    el('button.btn.small.ghost.icon-only', { type: 'button', icon: 'reply', title: 'Reply', 'aria-label': 'Reply', onclick: () => setReply(m) }),
    el('button.btn.small.ghost.icon-only', { type: 'button', icon: 'pin', title: 'Pin', 'aria-label': 'Pin', onclick: () => void moderate('pin', m) }),
    el('button.btn.small.ghost.icon-only', { type: 'button', icon: 'trash', title: 'Delete message', 'aria-label': 'Delete message', onclick: () => void moderate('delete', m) }),
    m.userId !== undefined && m.userId !== null && m.userId !== ''
      ? el('button.btn.small.ghost', { type: 'button', text: '5m', title: 'Timeout user for 5 minutes', onclick: () => void moderate('timeout', m) }) : null,
    m.userId !== undefined && m.userId !== null && m.userId !== ''
      ? el('button.btn.small.ghost.icon-only', { type: 'button', icon: 'ban', title: 'Ban user from chat', 'aria-label': 'Ban user from chat', onclick: () => void moderate('ban', m) }) : null,
  ]);
  const row = el('div.msg', { dataset: { id: String(m.id) } }, [
    quote ? el('div.msg-quote', { text: quote }) : null,
    el('div.msg-head', {}, [
      tag ? el('span.role', { text: tag.text, dataset: { kind: tag.kind } }) : null,
      el('strong.msg-author', { text: author }),
      el('span.msg-time', { text: clockTime(m.createdAt) }),
    ]),
    el('div.msg-text', { text: m.message ?? '' }),
    actions,
  ]);
  row.classList.toggle('is-pinned', m.isPinned === true);
  return row;
}

function setReply(m: ChatMessage): void {
  // Replaces an earlier reply target without asking. Text already typed in the input stays.
  replyTo = m;
  byId('reply-line').hidden = false;
  byId('reply-text').textContent = `Replying to ${m.userName || 'Viewer'}: ${m.message ?? ''}`;
  byId('chat-input').focus();
}

function clearReply(): void {
  replyTo = null;
  byId('reply-line').hidden = true;
  byId('reply-text').textContent = '';
}

type Moderation = 'pin' | 'delete' | 'timeout' | 'ban';
const MODERATION_OK: Record<Moderation, string> = {
  pin: 'Message pinned.', delete: 'Message deleted.', timeout: 'User timed out for 5 minutes.', ban: 'User banned.',
};

/**
 * Timeout and ban hit a person and are confirmed first, while pin and delete go out at once. The
 * list is not touched here: it changes when a push brings the new state.
 */
async function moderate(action: Moderation, m: ChatMessage): Promise<void> {
  const user = m.userName || 'Viewer';
  const ask = action === 'timeout' ? `Time out ${user} for 5 minutes?` : action === 'ban' ? `Ban ${user} from this chat?` : null;
  if (ask && !(await confirmModal({ title: 'Moderate chat', body: ask, confirm: 'Confirm', danger: true }))) return;
  // Pinning and deleting name the message, the two actions against a viewer name the user.
  const arg = action === 'pin' || action === 'delete' ? { messageId: m.id } : { userId: m.userId };
  await request('live:moderate', MODERATION_OK[action], action, arg);
}

async function send(): Promise<void> {
  const input = byId<HTMLInputElement>('chat-input');
  const text = input.value.trim();
  // Blank input is ignored without a message, and the reply target stays set.
  if (!text) return;
  const button = byId<HTMLButtonElement>('chat-send');
  button.disabled = true;
  try {
    // Input and reply are cleared only after success, so a failed message can be sent again as it
    // stands. The input itself stays editable during the request.
    if (await request('live:send-chat', null, text, replyTo ? replyTo.id : null)) {
      input.value = '';
      clearReply();
    }
  } finally {
    button.disabled = false;
  }
}

// ---- Poll -------------------------------------------------------------------------------------

function renderPoll(): void {
  // Draws the card of the current poll, the draft form, both together, or the button that opens
  // the form, depending on the stream, the poll and the draft.
  const panel = byId('poll-panel');
  const poll = state.chat.poll;
  // A poll that is still in the state stays visible after the stream has ended. Only with neither
  // of them is the panel emptied.
  if (!streaming() && !poll) {
    panel.hidden = true;
    panel.replaceChildren();
    return;
  }
  // Typing in the new-poll form is never reset by a push.
  if (pollForm && panel.contains(document.activeElement)) return;
  panel.hidden = false;
  const parts: HTMLElement[] = [];
  if (poll) parts.push(pollCard(poll));
  // An open draft takes the button's place. Without a draft the button appears only while
  // streaming and with no poll open, so a closed poll may stand above it.
  if (pollForm) parts.push(renderPollForm(pollForm));
  else if (streaming() && !poll?.isOpen) {
    parts.push(el('button.btn.small#poll-new', { type: 'button', icon: 'poll', text: 'New poll', onclick: openPollForm }));
  }
  panel.replaceChildren(...parts);
}

function pollCard(poll: LivePoll): HTMLElement {
  const options = Array.isArray(poll.options) ? poll.options : [];
  // The 0 in the list makes a poll without options or votes give 0 and not minus infinity.
  const top = Math.max(0, ...options.map((o) => Number(o.votes) || 0));
  // A leader is marked only once voting has ended and somebody has voted. With votes of 3, 5 and 5
  // the top is 5 and both of those rows are marked.
  const leading = !poll.isOpen && top > 0;
  const rows = options.map((o) => {
    // The limit is for the bar's width alone: a percent of 120 draws a full bar, while the text
    // beside it still shows the number received. Anything that is not a number counts as 0.
    const percent = Math.min(100, Math.max(0, Number(o.percent) || 0));
    const bar = el('div.poll-bar');
    bar.style.width = `${percent}%`;
    const row = el('div.poll-option', {}, [
      bar,
      el('span.poll-text', { text: o.text }),
      el('span.poll-count', { text: `${Number(o.percent) || 0}% · ${Number(o.votes) || 0}` }),
    ]);
    row.classList.toggle('leading', leading && (Number(o.votes) || 0) === top);
    return row;
  });
  const actions: HTMLElement[] = [];
  if (poll.isOpen) {
    actions.push(el('button.btn.small#poll-close', {
      type: 'button', text: 'Close poll', title: 'Stop voting and show the final results',
      onclick: () => void request('live:poll-close', 'Poll closed.'),
    }));
  }
  // This button is there in both states and sends the same request. Only its label changes between
  // an open and a closed poll.
  actions.push(el('button.btn.small.ghost#poll-hide', {
    type: 'button', text: poll.isOpen ? 'Cancel' : 'Hide', title: 'Remove the poll from viewers and the stream',
    onclick: () => void request('live:poll-hide', 'Poll removed.'),
  }));
  // The status has an id because tickPoll finds it by that id and rewrites its text between
  // pushes.
  return el('div.poll-card', {}, [
    el('div.poll-question', {}, [el('span', { icon: 'poll' }), el('strong', { text: poll.question ?? '' })]),
    ...rows,
    el('div.poll-foot', {}, [el('span.poll-status#poll-status', { text: pollStatus(poll, Date.now()) }), el('span.spacer'), ...actions]),
  ]);
}

function openPollForm(): void {
  // Starts with as many empty answers as a poll needs at least, so that neither row has a remove
  // button yet.
  pollForm = { question: '', answers: ['', ''], duration: 0 };
  // The focus is on "New poll", inside the panel: let go of it so the form is drawn.
  blurForm();
  renderPoll();
  // The input exists only after the render, so the focus has to come last. From then on, pushes
  // leave the panel alone while the focus is inside it.
  byId('poll-question').focus();
}

/** Takes the focus out of the form so the next render may rebuild it. */
function blurForm(): void {
  const active = document.activeElement;
  // Focus elsewhere, for instance in the chat input, is left where it is.
  if (active instanceof HTMLElement && byId('poll-panel').contains(active)) active.blur();
}

/**
 * Builds the inputs from the draft, and each input writes back to it on every keystroke. A rebuild
 * after adding or removing an answer therefore shows the same text again.
 */
function renderPollForm(form: PollForm): HTMLElement {
  const question = el('input#poll-question', { type: 'text', maxlength: '200', placeholder: 'Ask your viewers a question…', value: form.question });
  question.addEventListener('input', () => { form.question = question.value; });
  const answers = form.answers.map((text, i) => {
    const input = el('input.poll-answer', { type: 'text', maxlength: '80', placeholder: `Answer ${i + 1}`, value: text });
    // The index is fixed when the row is built, so the rows must be rebuilt after a removal: with
    // the second of three answers gone, the old third input would still write to index 2 instead
    // of 1.
    input.addEventListener('input', () => { form.answers[i] = input.value; });
    const remove = form.answers.length > MIN_ANSWERS
      ? el('button.btn.small.ghost.icon-only', {
        type: 'button', icon: 'close', title: 'Remove answer', 'aria-label': 'Remove answer',
        // The order matters: the clicked button has the focus inside the panel, and renderPoll
        // leaves the panel as it is while a draft is open and focused.
        onclick: () => { form.answers.splice(i, 1); blurForm(); renderPoll(); },
      })
      : null;
    return el('div.row', {}, [input, remove]);
  });
  const add = form.answers.length < MAX_ANSWERS
    ? el('button.btn.small.ghost#poll-add-answer', {
      type: 'button', icon: 'plus', text: 'Answer', onclick: () => { form.answers.push(''); blurForm(); renderPoll(); },
    })
    : null;
  const duration = el('select#poll-duration', { title: 'Close automatically', 'aria-label': 'Close automatically' },
    DURATIONS.map(([t, s]) => new Option(t, String(s))));
  // Set after the options exist, since a select cannot take a value it has no option for. This
  // restores the choice after a rebuild.
  duration.value = String(form.duration);
  duration.addEventListener('change', () => { form.duration = Number(duration.value); });
  const cancel = el('button.btn.small', { type: 'button', text: 'Cancel', onclick: () => { pollForm = null; blurForm(); renderPoll(); } });
  const start = el('button.btn.small.primary#poll-start', { type: 'submit', text: 'Start poll' });
  const node = el('form.poll-form', {}, [
    question, ...answers, add,
    el('div.row', {}, [el('label.field-label', { text: 'Close automatically', for: 'poll-duration' }), duration]),
    el('div.row.poll-form-actions', {}, [el('span.spacer'), cancel, start]),
  ]);
  // Handling submit covers the Enter key as well as the button. Without preventDefault the browser
  // would submit the form itself and reload the page.
  node.addEventListener('submit', (e) => { e.preventDefault(); void startPoll(form, start); });
  return node;
}

async function startPoll(form: PollForm, button: HTMLButtonElement): Promise<void> {
  const question = form.question.trim();
  // Blank answers are dropped before counting: 'Yes', '' and ' No ' become 'Yes' and 'No', which
  // is enough for a poll, while one filled answer is not.
  const options = form.answers.map((a) => a.trim()).filter((a) => a);
  if (!question) { toast('Ask a question first.', 'error'); return; }
  if (options.length < MIN_ANSWERS) { toast('Give at least two answers.', 'error'); return; }
  button.disabled = true;
  const input: Record<string, unknown> = { question, options };
  // Left out when there is no timer, so the request carries either a positive number of seconds or
  // no such field.
  if (form.duration > 0) input.durationSeconds = form.duration;
  const ok = await request('live:poll-create', 'Poll started — viewers can vote now.', input);
  button.disabled = false;
  // While the request ran, the form may have been cancelled or a new one opened, and a different
  // draft must not be closed. After a failure the draft stays for another try.
  if (ok && pollForm === form) {
    pollForm = null;
    blurForm();
    renderPoll();
  }
}

/**
 * Rewrites just the status text once a second instead of drawing the panel again, so buttons and
 * focus are left alone. Polls that are closed or have no closing time need no countdown.
 */
function tickPoll(): void {
  const poll = state.chat.poll;
  const status = document.getElementById('poll-status');
  if (poll?.isOpen && poll.closesAt && status) status.textContent = pollStatus(poll, Date.now());
}

// ---- Questions -------------------------------------------------------------------------------------

export function renderQa(): void {
  const questions = state.chat.questions;
  // The badge counts open questions only, while the list below shows the others too, in the order
  // they were received.
  const open = questions.filter((q) => q.status === 'Open').length;
  const count = byId('qa-count');
  count.textContent = open ? `${open} open` : '';
  count.hidden = open === 0;
  const list = byId('qa-list');
  if (!questions.length) {
    list.replaceChildren(el('li.qa-empty.muted', {
      text: streaming()
        ? 'No questions yet. Viewers ask and upvote on the watch page.'
        : 'Questions appear here while you stream to Corvantis. Viewers ask and upvote on the watch page.',
    }));
    return;
  }
  list.replaceChildren(...questions.map(questionItem));
}

/**
 * Null means that the action succeeds without a toast. A failure is reported for all four.
 */
const QUESTION_OK: Record<string, string | null> = {
  feature: 'Question shown on the stream.', answer: 'Marked as answered.', unfeature: null, dismiss: null,
};

function questionItem(q: LiveQuestion): HTMLElement {
  const isOpen = q.status === 'Open';
  // Returns the click handler for one action. The item is not changed on a click: a later push
  // redraws it.
  const act = (action: string) => (): void => { void request('live:question', QUESTION_OK[action], q.id, action); };
  // A question without a valid time shows no empty time between its separators.
  const time = clockTime(q.createdAt);
  // The line is built up from parts: the name, then the time if there is one, then the marks for
  // being on stream and for being answered.
  let meta = time ? `${q.userName || 'Viewer'} · ${time}` : q.userName || 'Viewer';
  if (q.isFeatured) meta += ' · ON STREAM';
  if (q.status === 'Answered') meta += ' · answered';
  // A question that is no longer open keeps its text and votes but loses its buttons. An open one
  // offers either showing or hiding, depending on whether it is featured now.
  const buttons = isOpen ? el('div.row.wrap.qa-actions', {}, [
    q.isFeatured
      ? el('button.btn.small.danger', { type: 'button', text: 'Hide from stream', onclick: act('unfeature'), dataset: { action: 'unfeature' } })
      : el('button.btn.small.primary', { type: 'button', text: 'Show on stream', onclick: act('feature'), dataset: { action: 'feature' } }),
    el('button.btn.small', { type: 'button', text: 'Answered', onclick: act('answer'), dataset: { action: 'answer' } }),
    el('button.btn.small.ghost', { type: 'button', text: 'Dismiss', title: 'Hide this question from viewers', onclick: act('dismiss'), dataset: { action: 'dismiss' } }),
  ]) : null;
  const item = el('li.qa-item', { dataset: { id: String(q.id) } }, [
    el('span.qa-votes', { text: `▲ ${Number(q.upvotes) || 0}`, title: upvotesText(q.upvotes) }),
    el('div.qa-main', {}, [
      el('div.qa-text.selectable', { text: q.text ?? '' }),
      el('div.qa-meta', { text: meta }),
      buttons,
    ]),
  ]);
  // Both classes are set from the data each time the row is built, and only an exact true marks a
  // question as featured.
  item.classList.toggle('featured', q.isFeatured === true);
  item.classList.toggle('closed', !isOpen);
  return item;
}

// ---- Wiring -----------------------------------------------------------------------------------------

export function wireChat(): void {
  // Two handlers listen to the same push, and their order counts: the first stores the state that
  // the second one reads.
  R.on<ChatUpdate>('live:chat', onChat);
  R.on<ChatUpdate>('live:chat', onQuestions);
  byId('reply-cancel').addEventListener('click', clearReply);
  const list = byId('chat-list');
  // A hidden list measures 0 everywhere, which would pass for being at the bottom. Scroll events
  // from that time are ignored, so the reader's place is remembered correctly.
  list.addEventListener('scroll', () => { if (list.clientHeight > 0) stickToBottom = distanceToBottom(list) < 40; });
  byId('chat-form').addEventListener('submit', (e) => { e.preventDefault(); void send(); });
  // Runs for as long as the page lives. Without an open, timed poll a tick changes nothing.
  setInterval(tickPoll, 1000);
}
