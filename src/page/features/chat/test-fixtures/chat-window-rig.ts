// A drawn window over a made-up history, for the drawn window's tests.
import type { ChatMessage } from '../../../../../shared/contracts/chat.ts';
import { createChatState } from '../../../state/chat-state.ts';
import { createChatWindow } from '../chat-window.ts';

/** The users' messages m`from`…m`to`, one a millisecond. */
export const history = (from: number, to: number): ChatMessage[] =>
  Array.from({ length: to - from + 1 }, (_, index) => ({
    id: `m${from + index}`,
    role: 'user',
    text: `${from + index}`,
    createdAt: from + index,
  })) as ChatMessage[];

/** A window over a history, steps of 40 rows and at most 120; unmeasured rows count 96 px each. */
export function rig(rows = history(1, 1000)) {
  const state = createChatState('user-1', 'bot-1', 40);
  const window = createChatWindow({ state, windowStep: 40 }, { max: 120 });
  const place = (sorted = rows) => window.place(sorted, () => state.windowSize);
  place();
  return { window, state, place };
}

/** Drawn rows of `px` each, as the list lays them out one under the other. */
export const drawnRows = (count: number, px: number) =>
  Array.from(
    { length: count },
    (_, index) =>
      ({
        getBoundingClientRect: () => ({ top: index * px, bottom: (index + 1) * px }),
        ownerDocument: { defaultView: null },
      }) as unknown as Element,
  );
