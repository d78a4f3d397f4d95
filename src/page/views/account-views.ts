// The account flow's facts, a pure function of its state: the welcome block
// (heading, status line, sign-in and retry buttons), whether it or the chat
// shows, and the account block's lines.
import type { AccountState } from '../state/account-state.ts';
import type { ElementFacts, Facts } from './facts.ts';
import { ACTION_TEXT, NAME_TEXT } from '../../../shared/ui/texts.ts';

/** Only what the state says: a line it has not set is left as the page's markup has it. */
function stated(facts: { [K in keyof ElementFacts]: ElementFacts[K] | undefined }): ElementFacts {
  return Object.fromEntries(Object.entries(facts).filter(([, value]) => value !== undefined));
}

export function accountFacts(s: AccountState, embedded: boolean): Facts {
  const facts: Record<string, ElementFacts> = {
    '#status': stated({ text: s.status }),
    '#login': stated({ hidden: s.loginHidden, disabled: s.loginDisabled }),
    '#retry': stated({ hidden: s.retryHidden, text: embedded ? ACTION_TEXT.reconnect : '检查登录' }),
    '#welcome': stated({ hidden: s.welcomeHidden }),
    '#chat': stated({ hidden: s.chatHidden }),
  };
  if (s.stateLine) {
    facts['#welcome-heading'] = { text: '禾伴' };
    facts['#welcome-note'] = { text: '使用当前账户连接' };
  }
  if (s.lines) {
    facts['#account'] = { hidden: !s.lines.shown };
    facts['#name'] = { text: s.lines.name };
    facts['#email'] = { text: s.lines.email };
    if (s.lines.assistant) facts['#assistant-line'] = { text: NAME_TEXT.myAssistant };
  }
  return facts;
}
