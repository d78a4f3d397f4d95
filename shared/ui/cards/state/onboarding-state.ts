// The onboarding questions' texts, what a card shows for the question's
// state, and the answer a submit sends for the open question.
import type { OnboardingQuestion, OnboardingState, QuestionReply } from '../../../contracts/chat.ts';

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

export const textsOf = (question: OnboardingQuestion) =>
  question.language === 'zh' ? TEXTS.zh : TEXTS.other;

export interface OnboardingAnswer {
  clientMessageId: string;
  text: string;
  displayText: string;
  question: QuestionReply;
}

/** What one question's card shows. */
export interface QuestionCardState {
  state: 'open' | 'submitting' | 'closed';
  /** Its options and buttons take no press. */
  locked: boolean;
  picks: ReadonlySet<string>;
  /** "Continue" is off: locked, or nothing picked or typed. */
  proceedOff: boolean;
  hint: string;
}

export function questionCardState(
  question: OnboardingQuestion,
  flow: {
    state: OnboardingState;
    ready: boolean;
    submitted: boolean;
    picks: ReadonlySet<string>;
    typed: boolean;
  },
): QuestionCardState {
  const open = flow.state.status === 'active' && flow.state.question?.id === question.id;
  const locked = !open || !flow.ready || flow.submitted;
  const texts = textsOf(question);
  return {
    state: open ? (flow.submitted ? 'submitting' : 'open') : 'closed',
    locked,
    picks: flow.picks,
    proceedOff: locked || (flow.picks.size === 0 && !flow.typed),
    hint: open
      ? question.multiple
        ? texts.multiple
        : texts.single
      : flow.state.status === 'active'
        ? texts.responded
        : texts.ended,
  };
}

/** The picks after a press on an option: a single-choice question keeps one. */
export function toggledPicks(
  question: OnboardingQuestion,
  picks: ReadonlySet<string>,
  optionId: string,
): Set<string> {
  const next = new Set(picks);
  if (next.has(optionId)) next.delete(optionId);
  else {
    if (!question.multiple) next.clear();
    next.add(optionId);
  }
  return next;
}

/** The answer for the open question: the picked options (none when skipped) and the typed text. */
export function answerFor(
  open: OnboardingQuestion,
  picks: ReadonlySet<string>,
  text: string,
  skip: boolean,
): OnboardingAnswer {
  const texts = textsOf(open);
  const picked = skip ? [] : (open.options ?? []).filter((option) => picks.has(String(option.id)));
  const labels = picked.map((option) => String(option.label)).join(texts.joiner);
  const typed = text.trim();
  const question: QuestionReply = { id: open.id, optionIds: picked.map((option) => String(option.id)) };
  if (skip) question.skip = true;
  return {
    clientMessageId: `onboarding-answer-${open.id}`,
    text: skip ? '' : text,
    displayText: skip ? texts.skipped : [labels, typed].filter((part) => part !== '').join('\n'),
    question,
  };
}
