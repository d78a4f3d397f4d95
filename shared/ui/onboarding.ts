// Onboarding question cards under the assistant's messages, and the answer a
// submit sends for the open question. A card is built once per question and
// moved by each redraw, so choices survive redraws.
import type { OnboardingQuestion, OnboardingState, QuestionReply } from '../contracts/chat.ts';

const TEXTS = {
  zh: {
    single: '可以点选，也可以在下方直接输入。',
    multiple: '可以多选，也可以在下方直接输入。',
    continue: '继续',
    skip: '跳过引导',
    responded: '已回应',
    ended: '引导已结束',
    skipped: '先跳过了解我的问题，直接开始聊天。',
    joiner: '、',
  },
  other: {
    single: 'Choose an option, or type below.',
    multiple: 'Choose any that fit, or type below.',
    continue: 'Continue',
    skip: 'Skip introduction',
    responded: 'Responded',
    ended: 'Introduction ended',
    skipped: 'Skip the introduction for now. Let’s start chatting.',
    joiner: ', ',
  },
} as const;

/**
 * Each language other than 'zh' gets the English texts.
 */
const textsOf = (question: OnboardingQuestion) => (question.language === 'zh' ? TEXTS.zh : TEXTS.other);

/**
 * What is sent and what is shown are kept apart: for a skipped question text is empty while
 * displayText holds a full sentence.
 */
export interface OnboardingAnswer {
  clientMessageId: string;
  text: string;
  displayText: string;
  question: QuestionReply;
}

/**
 * The caller takes an answer from prepare, reports it with submitted, which locks the card, and
 * calls failed if sending did not work, which opens it again. prepare itself changes nothing.
 */
export interface Onboarding {
  card(question: OnboardingQuestion): HTMLElement;
  update(state: OnboardingState | undefined): void;
  setReady(ready: boolean): void;
  hasSelection(): boolean;
  prepare(text: string, skip: boolean): OnboardingAnswer | undefined;
  submitted(reply: QuestionReply | undefined): void;
  failed(reply: QuestionReply | undefined): void;
  dispose(): void;
}

interface Card {
  question: OnboardingQuestion;
  root: HTMLElement;
  options: HTMLButtonElement[];
  hint: HTMLElement;
  actions: HTMLElement;
  proceed: HTMLButtonElement;
  skip: HTMLButtonElement;
}

/**
 * Everything shown is derived from the latest state, the ready flag, the picks and the submitted
 * ids. Each method that changes one of these calls refresh afterwards, which brings the cards in
 * line.
 */
export function createOnboarding(options: {
  input: HTMLTextAreaElement | HTMLInputElement | null;
  form: HTMLFormElement | null;
  onSkip(): void;
  changed?(): void;
}): Onboarding {
  const changed = () => options.changed?.();
  // Revision -1 is below any real revision counted from 0, so the first update is accepted.
  let state: OnboardingState = { revision: -1, status: 'not_started' };
  let ready = false;
  // Picks are held by question id and not in the buttons, so refresh can restore the pressed look
  // at any time.
  const chosen = new Map<string, Set<string>>();
  const submittedIds = new Set<string>();
  const cards = new Map<string, Card>();

  const openQuestion = (): OnboardingQuestion | undefined =>
    state.status === 'active' && state.question ? state.question : undefined;

  // Goes over all cards and not just the open one, since a new state can close one card and open
  // another in the same step.
  function refresh(): void {
    const open = openQuestion();
    // Typed blanks do not count as an answer, so they leave the Continue button disabled.
    const typed = (options.input?.value ?? '').trim() !== '';
    for (const card of cards.values()) {
      const id = card.question.id;
      const isOpen = open?.id === id;
      const isSubmitted = submittedIds.has(id);
      // A card accepts clicks only while its question is open, the page is ready and no answer is
      // on its way.
      const locked = !isOpen || !ready || isSubmitted;
      const picks = chosen.get(id) ?? new Set<string>();
      card.root.dataset.state = isOpen ? (isSubmitted ? 'submitting' : 'open') : 'closed';
      const group = card.root.querySelector<HTMLElement>('.onboarding-options')!;
      group.hidden = !isOpen;
      for (const option of card.options) {
        option.disabled = locked;
        option.setAttribute('aria-pressed', String(picks.has(option.dataset.optionId!)));
      }
      card.skip.disabled = locked;
      // Continue also needs something to send: with no option picked and an empty input it stays
      // disabled, while Skip needs neither.
      card.proceed.disabled = locked || (picks.size === 0 && !typed);
      card.actions.hidden = !isOpen;
      const texts = textsOf(card.question);
      // A closed card reads as responded while the introduction goes on with another question, and
      // as ended once the state is no longer active.
      card.hint.textContent = isOpen
        ? card.question.multiple
          ? texts.multiple
          : texts.single
        : state.status === 'active'
          ? texts.responded
          : texts.ended;
    }
  }

  // Kept under a name because dispose must pass the very same function to removeEventListener.
  const onInput = () => refresh();
  options.input?.addEventListener('input', onInput);

  function build(question: OnboardingQuestion): Card {
    const doc = (options.input ?? options.form)?.ownerDocument ?? document;
    const texts = textsOf(question);
    const root = doc.createElement('div');
    root.className = 'onboarding-card';
    root.dataset.questionId = question.id;
    const group = doc.createElement('div');
    group.className = 'onboarding-options';
    group.setAttribute('role', 'group');
    group.setAttribute('aria-label', String(question.text ?? ''));
    const buttons: HTMLButtonElement[] = [];
    for (const option of Array.isArray(question.options) ? question.options : []) {
      const node = doc.createElement('button');
      node.type = 'button';
      node.className = 'onboarding-option';
      node.textContent = String(option.label ?? '');
      node.dataset.optionId = String(option.id);
      node.addEventListener('click', () => toggle(question, String(option.id)));
      buttons.push(node);
      group.append(node);
    }
    const hint = doc.createElement('p');
    hint.className = 'onboarding-hint';
    const actions = doc.createElement('div');
    actions.className = 'onboarding-actions';
    const proceed = doc.createElement('button');
    proceed.type = 'button';
    proceed.className = 'onboarding-continue primary';
    proceed.textContent = texts.continue;
    // requestSubmit fires the form's submit event, as a click on its own button would, so the
    // answer takes the same way as typed text; submit() would bypass the handlers.
    proceed.addEventListener('click', () => options.form?.requestSubmit());
    const skip = doc.createElement('button');
    skip.type = 'button';
    skip.className = 'onboarding-skip';
    skip.textContent = texts.skip;
    skip.addEventListener('click', () => options.onSkip());
    actions.append(proceed, skip);
    root.append(group, hint, actions);
    return { question, root, options: buttons, hint, actions, proceed, skip };
  }

  // With single choice, picking b while a is chosen clears a first and leaves only b. Clicking b
  // again removes it, so no choice at all is possible too.
  function toggle(question: OnboardingQuestion, optionId: string): void {
    const picks = chosen.get(question.id) ?? new Set<string>();
    if (picks.has(optionId)) picks.delete(optionId);
    else {
      if (!question.multiple) picks.clear();
      picks.add(optionId);
    }
    // Needed for the first pick of a question, whose set was made just above and is not yet in the
    // map.
    chosen.set(question.id, picks);
    refresh();
    changed();
  }

  return {
    card(question) {
      let card = cards.get(question.id);
      // Keyed by question id, so a redraw gets the same element back and the caller can move it,
      // with its listeners, to a new place.
      if (!card) {
        card = build(question);
        cards.set(question.id, card);
      }
      refresh();
      return card.root;
    },
    update(next) {
      if (!next || typeof next !== 'object' || typeof next.revision !== 'number') return;
      // A state that arrives late, with a lower revision, is dropped. An equal revision is still
      // taken and replaces the state.
      if (next.revision < state.revision) return;
      state = next;
      refresh();
      changed();
    },
    setReady(flag) {
      ready = flag;
      refresh();
    },
    // False once the answer is submitted, though the picks are still stored, so that they are not
    // counted a second time.
    hasSelection() {
      const open = openQuestion();
      return !!open && !submittedIds.has(open.id) && (chosen.get(open.id)?.size ?? 0) > 0;
    },
    prepare(text, skip) {
      const open = openQuestion();
      if (!open || submittedIds.has(open.id)) return undefined;
      const texts = textsOf(open);
      const picks = chosen.get(open.id) ?? new Set<string>();
      // Filtering the question's options keeps their order, whatever the order of the clicks: of
      // A, B and C, clicking C and then A gives A, C. Ids are compared as strings, as toggle
      // stores them.
      const picked = skip ? [] : (open.options ?? []).filter((option) => picks.has(String(option.id)));
      const labels = picked.map((option) => String(option.label)).join(texts.joiner);
      const typed = text.trim();
      const question: QuestionReply = { id: open.id, optionIds: picked.map((option) => String(option.id)) };
      if (skip) question.skip = true;
      // The message id is derived from the question id, so a second try after a failure carries
      // the same one. With A and C picked and " hi " typed in Chinese, displayText is "A、C", a
      // line break and "hi", while text keeps its blanks.
      return {
        clientMessageId: `onboarding-answer-${open.id}`,
        text: skip ? '' : text,
        displayText: skip ? texts.skipped : [labels, typed].filter((part) => part !== '').join('\n'),
        question,
      };
    },
    submitted(reply) {
      if (reply) submittedIds.add(reply.id);
      refresh();
      changed();
    },
    failed(reply) {
      // The picks were never removed, so the card opens again with the earlier choice still
      // pressed.
      if (reply) submittedIds.delete(reply.id);
      refresh();
      changed();
    },
    dispose() {
      // The input belongs to the page and may outlive the cards, so its listener has to be taken
      // off here.
      options.input?.removeEventListener('input', onInput);
      cards.clear();
      chosen.clear();
      submittedIds.clear();
    },
  };
}
