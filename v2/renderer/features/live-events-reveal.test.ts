// @vitest-environment happy-dom
// The personal view asks the workspace page to show the personal conversation
// while a team is open: the page goes back to the personal space first and
// only then opens that conversation, so the space's own reopening of the
// conversation it last showed cannot take its place.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from '../composition.ts';
import { clickAction, fakeShell, openComposedPage, type FakeShell } from '../test-fixtures/composed-shell.ts';

const personal = { id: 'c-me', kind: 'larkspire', title: '我', epoch: 1, policyVersion: 1 };
const other = { id: 'c-other', kind: 'corvane_dm', title: '另一段', epoch: 1, policyVersion: 1 };

function routeWorkspace(shell: FakeShell) {
  shell.route('GET', '/bootstrap', {
    user: { id: 'u1', name: 'U' },
    teams: [{ id: 't1', name: 'A' }],
    conversations: [other],
    personalConversation: personal,
    directories: [],
  });
  shell.route('GET', '/teams/t1', {
    conversations: [
      { id: 'c-t1', teamId: 't1', kind: 'corvane_dm', title: 'c-t1', epoch: 1, policyVersion: 1 },
    ],
    groups: [],
    members: [{ userId: 'u1', role: 'owner' }],
    directories: [],
  });
}

const settle = () => vi.advanceTimersByTimeAsync(400);

/** Signed in, with another personal-space conversation opened last, then a team opened. */
async function inTeamAfterOther(shell: FakeShell): Promise<Page> {
  const { page } = openComposedPage(shell);
  await settle();
  await clickAction(page, 'conversation', 'c-other', 1);
  await settle();
  expect(page.state()).toMatchObject({ teamId: null, conversationId: 'c-other' });
  await clickAction(page, 'switch-team', 't1', 1);
  await settle();
  expect(page.state().teamId).toBe('t1');
  return page;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a reveal request of the personal view while a team is open', () => {
  it('ends in the personal space on the personal conversation, not on the one the space showed last', async () => {
    const shell = fakeShell();
    routeWorkspace(shell);
    const page = await inTeamAfterOther(shell);
    shell.send({ type: 'personal-reveal' });
    await settle();
    expect(page.state()).toMatchObject({ teamId: null, conversationId: 'c-me', error: null });
  });

  it('opens nothing while the personal space is still being read, and the personal conversation once it is', async () => {
    const shell = fakeShell();
    routeWorkspace(shell);
    const page = await inTeamAfterOther(shell);
    const held = shell.hold('GET', '/bootstrap');
    shell.send({ type: 'personal-reveal' });
    await settle();
    expect(page.state().conversationId).not.toBe('c-me');
    held.resolve({
      user: { id: 'u1', name: 'U' },
      teams: [{ id: 't1', name: 'A' }],
      conversations: [other],
      personalConversation: personal,
      directories: [],
    });
    await settle();
    expect(page.state()).toMatchObject({ teamId: null, conversationId: 'c-me' });
  });
});
