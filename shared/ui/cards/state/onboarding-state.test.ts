/*
 * Checks the pure rules behind the onboarding question cards, without a DOM. A base question, an
 * active state and a flow are built by small helpers, and each case overrides only what it is
 * about. The first group derives the card's state, lock and hint from the flow; the second follows
 * picks from a press to the answer that is sent.
 */
import { describe, expect, it } from 'vitest';
import type { OnboardingQuestion, OnboardingState } from '../../../contracts/chat.ts';
import { answerFor, questionCardState, toggledPicks } from './onboarding-state.ts';

const question = (extra: Partial<OnboardingQuestion> = {}): OnboardingQuestion => ({
  id: 'q1',
  text: '你平时做什么？',
  options: [
    { id: 'a', label: '写作' },
    { id: 'b', label: '编程' },
  ],
  multiple: true,
  language: 'zh',
  ...extra,
});
/**
 * The open question has the id `q1` by default, the same as the card's question, so a card counts
 * as open unless a case changes the id or the status.
 */
const active = (open = question()): OnboardingState => ({ revision: 1, status: 'active', question: open });
const flow = (extra: Partial<Parameters<typeof questionCardState>[1]> = {}) => ({
  state: active(),
  ready: true,
  submitted: false,
  picks: new Set<string>(),
  typed: false,
  ...extra,
});

describe('what a question card shows', () => {
  it.each([
    ['open, nothing picked or typed', flow(), { state: 'open', locked: false, proceedOff: true }],
    [
      'open with a pick',
      flow({ picks: new Set(['a']) }),
      { state: 'open', locked: false, proceedOff: false },
    ],
    ['open with typed text', flow({ typed: true }), { state: 'open', locked: false, proceedOff: false }],
    ['open before the chat is ready', flow({ ready: false, typed: true }), { state: 'open', locked: true }],
    [
      'submitted',
      flow({ submitted: true, typed: true }),
      { state: 'submitting', locked: true, proceedOff: true },
    ],
    [
      'another question open',
      flow({ state: active(question({ id: 'q2' })) }),
      { state: 'closed', locked: true, hint: '已回应' },
    ],
    [
      'the introduction over',
      flow({ state: { revision: 2, status: 'completed' } }),
      { state: 'closed', locked: true, hint: '引导已结束' },
    ],
  ] as const)('%s', (_name, given, expected) => {
    // `toMatchObject` compares only the fields a row lists, so the row for a chat that is not
    // ready says nothing about `proceedOff`.
    expect(questionCardState(question(), given)).toMatchObject(expected);
  });

  it('hints by the number of choices and the language', () => {
    expect(questionCardState(question(), flow()).hint).toBe('可以多选，也可以在下方直接输入。');
    expect(questionCardState(question({ multiple: false }), flow()).hint).toBe(
      '可以点选，也可以在下方直接输入。',
    );
    // The hint's language comes from the card's question; a language other than `zh` gets the
    // English texts.
    const english = question({ language: 'en', multiple: false });
    expect(questionCardState(english, flow({ state: active(english) })).hint).toBe(
      'Choose an option, or type below.',
    );
  });
});

describe('picks and the answer', () => {
  it('keeps one pick on a single-choice question and toggles on a multiple one', () => {
    // Picking `b` on a single-choice question drops `a` first, while the multiple one below keeps
    // both.
    expect([...toggledPicks(question({ multiple: false }), new Set(['a']), 'b')]).toEqual(['b']);
    expect([...toggledPicks(question(), new Set(['a']), 'b')]).toEqual(['a', 'b']);
    expect([...toggledPicks(question(), new Set(['a', 'b']), 'a')]).toEqual(['b']);
  });

  it('sends the picks in the question order with the typed text, or a skip with none', () => {
    // The picks go in as b, a and come out as a, b, because the question's options are filtered in
    // their own order. `text` keeps its spaces; only `displayText` is trimmed, with the labels on
    // the line above.
    expect(answerFor(question(), new Set(['b', 'a']), ' 还有画画 ', false)).toEqual({
      clientMessageId: 'onboarding-answer-q1',
      text: ' 还有画画 ',
      displayText: '写作、编程\n还有画画',
      question: { id: 'q1', optionIds: ['a', 'b'] },
    });
    // A skip overrides both the pick and the typed text: neither is sent, and a fixed sentence is
    // displayed instead.
    expect(answerFor(question(), new Set(['a']), '还有画画', true)).toEqual({
      clientMessageId: 'onboarding-answer-q1',
      text: '',
      displayText: '先跳过了解我的问题，直接开始聊天。',
      question: { id: 'q1', optionIds: [], skip: true },
    });
  });
});
