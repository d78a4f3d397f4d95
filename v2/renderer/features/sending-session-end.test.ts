// @vitest-environment happy-dom
// A send still on its way when the user signs out and someone signs in: its
// failure belongs to the ended sign-in, so the new one sees no error of it and
// gets none of the old draft back.
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, sendingNeeds } from '../../../test/page-needs.ts';
import type { ApiRequest } from '../../../shared/contracts/v2-bridge.ts';
import { createSending } from './sending.ts';

// Holds a publish call open across a change of user and then lets it fail. `sendingPage` builds
// the page and the sending feature, `signIn` puts a user in the same open conversation, and `fail`
// rejects the waiting call. The order matters: the request must have reached `api` before the
// session is reset, and the second user must be signed in before the failure arrives.
vi.mock('./voice/team-voice.ts', () => ({ createTeamVoice: () => null }));

const bridgeFailure = (code: string) => new Error(`Error invoking remote method 'v2:api': Error: ${code}`);

function sendingPage() {
  const window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
  const document = window.document;
  document.body.innerHTML =
    '<div id="app"></div><div id="message-scroll"></div><textarea id="message-input"></textarea>';
  // A placeholder until `api` is called; the promise executor then stores the real `reject` here.
  let fail: (failure: Error) => void = () => undefined;
  const api = vi.fn((_request: ApiRequest) => new Promise<never>((_resolve, reject) => (fail = reject)));
  const page = createTestShell(
    {
      window,
      document,
      v2: { api, typing: () => Promise.resolve({}), markRead: () => Promise.resolve({}) },
      storage: null,
    },
    { stopTyping: () => sending.stopTyping() },
  );
  const sending = createSending(page, sendingNeeds(page));
  const signIn = (userId: string) =>
    page.set({
      booting: false,
      user: { userId },
      page: 'chat',
      conversations: [{ id: 'c1', teamId: 't1', epoch: 1, policyVersion: 1 }],
      conversationId: 'c1',
    });
  // The wrapper looks `fail` up when it is called. Returning the variable itself would hand out
  // the placeholder for good.
  return { page, sending, api, signIn, fail: (failure: Error) => fail(failure) };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a send that fails after the sign-in it was made under ended', () => {
  it.each(['SERVICE_UNAVAILABLE', 'CONVERSATION_ACCESS_DENIED', 'RATE_LIMITED'])(
    'a %s failure shows the next user no error and gives them no draft',
    async (code) => {
      const { page, sending, api, signIn, fail } = sendingPage();
      signIn('u1');
      page.set({ drafts: { c1: '旧账号的草稿' } });
      const sent = sending.sendMessage();
      // Advancing by 0 ms lets waiting promise steps run, so the request is on its way before the
      // sign-out.
      await vi.advanceTimersByTimeAsync(0);
      expect(api).toHaveBeenCalledTimes(1);
      page.resetSessionUI(false);
      // The new user has the same conversation `c1` open, so a draft or row put back under that id
      // would show up in the checks below.
      signIn('u2');
      fail(bridgeFailure(code));
      await sent;
      await vi.advanceTimersByTimeAsync(0);
      expect(page.state().error).toBeNull();
      expect(page.state().drafts).toEqual({});
      expect(page.state().draftRefs).toEqual({});
      expect(page.state().outgoingMessages).toEqual({});
    },
  );
});
