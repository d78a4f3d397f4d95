// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, sendingNeeds } from '../../../test/page-needs.ts';
import type { ApiRequest, MarkReadRequest, TypingRequest } from '../../../shared/contracts/v2-bridge.ts';
import type { TestShell as Page } from '../../../test/page-needs.ts';
import type { Data } from '../state/page-state.ts';
import { createSending, type Sending, type SendingNeeds } from './sending.ts';
import {
  matchesOutgoingMessage,
  outgoingDeliveryStatus,
  reconcileOutgoing,
  REJECTED_TEXT,
  UNCONFIRMED_TOAST,
  visibleMessages,
} from '../state/outgoing.ts';

// Covers sending from the pure rules up to the wired feature. The first two groups feed plain data
// to the delivery status, matching and ordering functions. The rest go through `harness`, which
// builds a page shell with mocked bridge calls and lets a test choose the reply to a publish
// request. Fake timers and a fixed clock drive the typing notices and the timestamps. Drafts,
// request reservations, outgoing rows and read receipts all live in the shared page, so the tests
// read the results there.
vi.mock('./voice/team-voice.ts', () => ({ createTeamVoice: () => null }));

// The cases fix an order of precedence: the receipt of the published message comes first, then the
// status of the delivery, then that of the publication. A single receipt without an id counts as
// the one of the message, but among several nothing tells which is meant, so the delivery decides.
// A status text outside the known ones gives `pending`, and a reply without any status gives
// `unknown`.
describe('delivery status of a publish reply', () => {
  it.each([
    [
      'a rejected receipt of the published message',
      {
        publication: { status: 'pending', messageId: 'm1' },
        delivery: {
          status: 'pending',
          results: [
            { messageId: 'm2', status: 'confirmed' },
            { messageId: 'm1', status: 'rejected' },
          ],
        },
      },
      'rejected',
    ],
    [
      'a rejected delivery',
      { publication: { status: 'confirmed' }, delivery: { status: 'rejected' } },
      'rejected',
    ],
    ['nothing at all', {}, 'unknown'],
    ['no reply', null, 'unknown'],
    [
      'the receipt over the delivery and publication',
      {
        publication: { status: 'pending', messageId: 'm1' },
        delivery: { status: 'unknown', results: [{ messageId: 'm1', status: 'confirmed' }] },
      },
      'confirmed',
    ],
    [
      'the only receipt without id',
      { publication: { status: 'pending', messageId: 'm1' }, delivery: { results: [{ status: 'unknown' }] } },
      'unknown',
    ],
    [
      'no receipt among several without the message id',
      {
        publication: { status: 'confirmed' },
        delivery: { status: 'pending', results: [{ status: 'confirmed' }, { status: 'confirmed' }] },
      },
      'pending',
    ],
    ['the publication alone', { publication: { status: 'confirmed', messageId: 'm1' } }, 'confirmed'],
    ['an unknown status text', { publication: { status: 'queued' } }, 'pending'],
  ])('%s', (_name, reply, expected) => {
    expect(outgoingDeliveryStatus(reply)).toBe(expected);
  });
});

describe('outgoing rows and the history', () => {
  // Builds a local row as an accepted send leaves it. `extra` is spread last, so a case can
  // override the status or add a server id and a sequence number.
  const row = (requestId: string, extra: Data = {}): Data => ({
    id: `local:${requestId}`,
    requestId,
    localSendStatus: 'accepted',
    ...extra,
  });

  // The history stores a request id with its user in front, so the row `r1` of user `u1` matches
  // `u1:r1` but not `u2:r1`. The last case guards against a false match: the row has no server id
  // and the entry has no id, and two undefined values must not count as equal.
  it.each([
    ['by server message id', row('r1', { serverMessageId: 'm1' }), { id: 'x', messageId: 'm1' }, null, true],
    ['by entry id when it has no message id', row('r1', { serverMessageId: 'm1' }), { id: 'm1' }, null, true],
    ['by the user request id', row('r1'), { id: 'x', requestId: 'u1:r1' }, 'u1', true],
    ['not by a request id of another user', row('r1'), { id: 'x', requestId: 'u2:r1' }, 'u1', false],
    ['not by request id without a user', row('r1'), { id: 'x', requestId: 'u1:r1' }, null, false],
    ['not when neither has a message id', row('r1'), { id: undefined }, 'u1', false],
  ])('an entry matches %s: %s', (_name, local, entry, userId, expected) => {
    expect(matchesOutgoingMessage(local, entry as Data, userId)).toBe(expected);
  });

  it('drops rows the history shows and moves the others by the unresolved publications', () => {
    // One row for each outcome, named after it. `shown` is in the history as `m1` and disappears;
    // `nothing` has no server id, so no publication can apply to it and it stays unchanged.
    const rows = [
      row('shown', { serverMessageId: 'm1' }),
      row('pending', { serverMessageId: 'm2' }),
      row('unknown', { serverMessageId: 'm3' }),
      row('rejected', { serverMessageId: 'm4', localSendStatus: 'rejected' }),
      row('refused', { serverMessageId: 'm5' }),
      row('other', { serverMessageId: 'm6' }),
      row('nothing'),
    ];
    // A status moves the row and a sequence number is copied along, with two exceptions. A row
    // already rejected ignores a later `pending`, number 31 included. An unfamiliar status such as
    // `strange` leaves the row accepted but still gives it number 33.
    const unresolved = [
      { messageId: 'm2', sourceSeq: 30, status: 'pending' },
      { messageId: 'm3', status: 'unknown' },
      { messageId: 'm4', sourceSeq: 31, status: 'pending' },
      { messageId: 'm5', sourceSeq: 32, status: 'rejected' },
      { messageId: 'm6', sourceSeq: 33, status: 'strange' },
    ];
    const result = reconcileOutgoing(rows, [{ id: 'm1' }], 'u1', unresolved);
    expect(result.map((item) => [item.requestId, item.localSendStatus, item.sourceSeq])).toEqual([
      ['pending', 'pending', 30],
      ['unknown', 'unconfirmed', undefined],
      ['rejected', 'rejected', undefined],
      ['refused', 'rejected', 32],
      ['other', 'accepted', 33],
      ['nothing', 'accepted', undefined],
    ]);
    // A conversation without rows or history yields an empty list, not an error.
    expect(reconcileOutgoing(undefined, undefined, 'u1')).toEqual([]);
  });

  // The gaps at 11 and 14 leave room for rows that fall between two entries. A row with its own
  // number 12 goes after `h12`, in front of `h13`. A row without one borrows from the next: `a`
  // takes 13 from `b` and lands before `h13`, while `b` itself lands after it. Send order wins
  // over numbers: with `a` at 14 and `b` at 11, `b` still follows `a`.
  const history = [10, 12, 13, 15].map((sourceSeq) => ({ id: `h${sourceSeq}`, sourceSeq }));
  it.each([
    [
      'rows without sequence numbers stay at the end in send order',
      [row('a'), row('b')],
      ['h10', 'h12', 'h13', 'h15', 'local:a', 'local:b'],
    ],
    [
      'a row with its own number goes before the first higher entry',
      [row('a', { sourceSeq: 12 })],
      ['h10', 'h12', 'local:a', 'h13', 'h15'],
    ],
    [
      'a row borrows the next row number and goes before an equal entry',
      [row('a'), row('b', { sourceSeq: 13 })],
      ['h10', 'h12', 'local:a', 'h13', 'local:b', 'h15'],
    ],
    [
      'a row never goes before the row placed before it',
      [row('a', { sourceSeq: 14 }), row('b', { sourceSeq: 11 })],
      ['h10', 'h12', 'h13', 'local:a', 'local:b', 'h15'],
    ],
    [
      'a row beyond the history goes to the end',
      [row('a', { sourceSeq: 99 })],
      ['h10', 'h12', 'h13', 'h15', 'local:a'],
    ],
    [
      'a row the history shows is left out',
      [row('a', { serverMessageId: 'h12' })],
      ['h10', 'h12', 'h13', 'h15'],
    ],
  ])('%s', (_name, rows, expected) => {
    expect(visibleMessages(history, rows, 'u1').map((item) => item.id)).toEqual(expected);
  });
});

interface Harness {
  page: Page;
  sending: Sending;
  api: ReturnType<typeof vi.fn>;
  typing: ReturnType<typeof vi.fn>;
  markRead: ReturnType<typeof vi.fn>;
  loadConversation: ReturnType<typeof vi.fn>;
  composer: HTMLTextAreaElement;
}

const conversation = { id: 'c1', teamId: 't1', epoch: 1, policyVersion: 1 };

/**
 * Builds a signed-in chat page with `c1` open and the sending feature attached. `answer` produces
 * the reply to each publish request, by default a confirmed message `m9` with sequence 9. `extra`
 * replaces single needs of the feature, so a test can pass its own spies.
 */
function harness(
  answer: (request: ApiRequest) => unknown = () => ({
    publication: { status: 'confirmed', messageId: 'm9', sourceSeq: 9 },
  }),
  extra: Partial<SendingNeeds> = {},
): Harness {
  const window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
  const document = window.document;
  document.body.innerHTML =
    '<div id="app"></div><div id="message-scroll"></div><textarea id="message-input"></textarea>';
  // The answer is computed inside `then`, so an `answer` that throws turns into a rejected call,
  // just as a failing service would, and not into an exception at the call.
  const api = vi.fn((request: ApiRequest) => Promise.resolve().then(() => answer(request) as Data));
  const typing = vi.fn((_request: TypingRequest) => Promise.resolve({}));
  const markRead = vi.fn((_request: MarkReadRequest) => Promise.resolve({}));
  // The shell stops the typing notice through the sending feature, as the page wires it.
  const page = createTestShell(
    { window, document, v2: { api, typing, markRead }, storage: null },
    { stopTyping: () => sending.stopTyping() },
  );
  // The reload is a stub that leaves the state alone, so accepted rows stay visible to the checks
  // after a send.
  const loadConversation = vi.fn(() => Promise.resolve());
  const sending = createSending(page, sendingNeeds(page, { loadConversation, ...extra }));
  page.set({
    booting: false,
    user: { userId: 'u1' },
    page: 'chat',
    conversations: [conversation, { id: 'c2', teamId: 't1' }],
    conversationId: 'c1',
  });
  const composer = document.getElementById('message-input') as HTMLTextAreaElement;
  return { page, sending, api, typing, markRead, loadConversation, composer };
}

/**
 * Takes the message body out of a recorded `api` call, whose first argument is the whole request.
 */
const bodyOf = (call: unknown[]) => (call[0] as ApiRequest).body as Data;

beforeEach(() => {
  vi.useFakeTimers();
  // Fixes the clock, so the time stamped on an outgoing row can be compared exactly.
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('sending the draft', () => {
  it('sends the trimmed text with shifted references, shows a sending row, then accepts it and reloads', async () => {
    const { page, sending, api, loadConversation, composer } = harness();
    const bob = { kind: 'member', id: 'u-bob', label: 'Bob', start: 3, end: 7 };
    page.set({
      drafts: { c1: '   @Bob hi  ' },
      draftRefs: { c1: [bob, { ...bob, start: 0, end: 4, label: ' @B' }] },
    });
    composer.value = '   @Bob hi  ';
    const sent = sending.sendMessage();
    // Read before the send is awaited: the row must appear at once, not when the service answers.
    const local = page.state().outgoingMessages.c1[0];
    expect(local).toMatchObject({
      text: '@Bob hi',
      resourceRefs: [{ ...bob, start: 0, end: 4 }],
      sourceKind: 'human',
      authorUserId: 'u1',
      occurredAt: '2026-03-01T08:00:00.000Z',
      localSendStatus: 'sending',
    });
    expect(local.id).toBe(`local:${String(local.requestId)}`);
    // While the send runs, the draft is gone but its request id stays reserved under the
    // conversation. That reservation decides later whether a failed draft may return.
    expect(page.state()).toMatchObject({
      sending: true,
      drafts: {},
      draftRefs: {},
      draftRequests: { c1: local.requestId },
    });
    expect(composer.value).toBe('');
    await sent;
    expect(api.mock.calls[0][0]).toMatchObject({ path: '/api/v2/conversations/c1/messages', method: 'POST' });
    // The request carries the id of the local row, which is what ties the later history entry to
    // it.
    expect(bodyOf(api.mock.calls[0])).toEqual({
      requestId: local.requestId,
      text: '@Bob hi',
      resourceRefs: [{ ...bob, start: 0, end: 4 }],
    });
    // The row keeps its content and gains the id and sequence number from the reply. These let it
    // be matched with the history and placed in order.
    expect(page.state().outgoingMessages.c1).toEqual([
      { ...local, localSendStatus: 'accepted', serverMessageId: 'm9', sourceSeq: 9 },
    ]);
    expect(page.state()).toMatchObject({ sending: false, draftRequests: {} });
    expect(loadConversation).toHaveBeenCalledWith('c1', true);
  });

  // A reply without a publication counts as unconfirmed, just like an unknown delivery, and both
  // tell the user through a toast. A pending delivery is an ordinary state and stays silent.
  it.each([
    [
      'an unknown delivery',
      { publication: { status: 'unknown', messageId: 'm1' } },
      'unconfirmed',
      UNCONFIRMED_TOAST,
    ],
    ['no publication at all', {}, 'unconfirmed', UNCONFIRMED_TOAST],
    [
      'a pending delivery',
      { publication: { status: 'pending', messageId: 'm1', sourceSeq: 4 } },
      'pending',
      null,
    ],
  ])('keeps the row after %s', async (_name, reply, status, toast) => {
    const { page, sending } = harness(() => reply);
    page.set({ drafts: { c1: 'hi' } });
    await sending.sendMessage();
    expect(page.state().outgoingMessages.c1.map((row) => row.localSendStatus)).toEqual([status]);
    expect(page.state().toast).toBe(toast);
  });

  it('sends nothing for a blank draft, while a send is in flight, or in a read-only conversation', async () => {
    const { page, sending, api } = harness();
    page.set({ drafts: { c1: '  \n ' } });
    await sending.sendMessage();
    // `sending` is set by hand to stand for a send in flight. The flag is cleared again before the
    // next step, so that `cacheOnly` alone has to block the third try.
    page.set({ drafts: { c1: 'hi' }, sending: true });
    await sending.sendMessage();
    page.set({ sending: false, cacheOnly: true });
    await sending.sendMessage();
    expect(api).not.toHaveBeenCalled();
    expect(page.state().drafts).toEqual({ c1: 'hi' });
  });

  it('after a network failure restores the draft and repeats the same request id; an edited draft gets a new one', async () => {
    // Switches the service from failing to answering between two sends of the same page.
    let fail = true;
    const { page, sending, api } = harness(() => {
      if (fail) throw new Error('Error invoking remote method: Error: NETWORK_ERROR');
      return { publication: { status: 'confirmed' } };
    });
    const refs = [{ kind: 'group', id: 'g', label: 'G', start: 1, end: 3 }];
    page.set({ drafts: { c1: ' @G ' }, draftRefs: { c1: refs } });
    await sending.sendMessage();
    // The draft returns as it was typed, spaces included, with the original range 1 to 3.
    // Restoring the trimmed text would put the references out of place.
    expect(page.state()).toMatchObject({
      drafts: { c1: ' @G ' },
      draftRefs: { c1: refs },
      outgoingMessages: {},
      sending: false,
    });
    expect(page.state().error).toEqual(expect.any(String));
    await sending.sendMessage();
    // A network failure keeps the reservation, so the unchanged draft goes out under the id of the
    // first try.
    expect(bodyOf(api.mock.calls[1]).requestId).toBe(bodyOf(api.mock.calls[0]).requestId);
    // An edit clears the reservation, as the composer does.
    page.set({ drafts: { c1: ' @G!' }, draftRequests: {} });
    fail = false;
    await sending.sendMessage();
    expect(bodyOf(api.mock.calls[2]).requestId).not.toBe(bodyOf(api.mock.calls[0]).requestId);
  });

  it('leaves a draft typed meanwhile alone and only drops the row', async () => {
    let reject: (failure: unknown) => void = () => undefined;
    const { page, sending } = harness(() => new Promise((_resolve, fail) => (reject = fail)));
    page.set({ drafts: { c1: 'first' } });
    const sent = sending.sendMessage();
    // The `reject` above is captured when the answer runs, one promise step after the call.
    // Without this flush the test would call the placeholder and the send would never end.
    await vi.advanceTimersByTimeAsync(0);
    // A new text without a reservation is what the page holds after the user typed during the
    // send.
    page.set({ drafts: { c1: 'second' }, draftRequests: {} });
    reject(new Error('NETWORK_ERROR'));
    await sent;
    expect(page.state()).toMatchObject({ drafts: { c1: 'second' }, outgoingMessages: {}, sending: false });
  });

  it('a rejected publication shows its text, gives the draft back and frees the request id', async () => {
    // The publication itself is only pending; the receipt for `m1` carries the rejection and takes
    // precedence.
    const { page, sending } = harness(() => ({
      publication: { status: 'pending', messageId: 'm1' },
      delivery: { results: [{ messageId: 'm1', status: 'rejected' }] },
    }));
    page.set({ drafts: { c1: 'hi' } });
    await sending.sendMessage();
    // Unlike a network failure, a rejection also removes the reservation, so the next try gets a
    // new id.
    expect(page.state()).toMatchObject({
      error: REJECTED_TEXT,
      drafts: { c1: 'hi' },
      draftRequests: {},
      outgoingMessages: {},
    });
  });

  it('is silent when the history already holds the confirmed message of this request', async () => {
    const { page, sending, api } = harness(() => {
      // The request id is created during the send, so the answer reads it from the reservation to
      // build a history entry that belongs to this very request. The call then fails although the
      // message has arrived.
      const requestId = String(page.state().draftRequests.c1);
      page.set({
        messages: [
          {
            id: 'm1',
            status: 'confirmed',
            sourceKind: 'human',
            authorUserId: 'u1',
            requestId: `u1:${requestId}`,
          },
        ],
      });
      throw new Error('NETWORK_ERROR');
    });
    page.set({ drafts: { c1: 'hi' } });
    await sending.sendMessage();
    expect(api).toHaveBeenCalledTimes(1);
    // The history proves the delivery, so the failure is treated as a success: no error, no draft
    // and no leftover row.
    expect(page.state()).toMatchObject({
      error: null,
      drafts: {},
      draftRequests: {},
      outgoingMessages: {},
      sending: false,
    });
  });

  it('drops the reply of an older sign-in without touching the state', async () => {
    let release: (value: unknown) => void = () => undefined;
    const { page, sending, loadConversation } = harness(() => new Promise((resolve) => (release = resolve)));
    page.set({ drafts: { c1: 'hi' } });
    const sent = sending.sendMessage();
    await vi.advanceTimersByTimeAsync(0);
    // Changes the sign-in generation while the request is open, so the reply below comes back to a
    // page that has moved on.
    page.generations.bump('authGeneration');
    const before = page.state();
    release({ publication: { status: 'confirmed' } });
    await sent;
    // `toBe` compares the state object itself and not its content, so the late reply must leave
    // the very same object in place.
    expect(page.state()).toBe(before);
    expect(loadConversation).not.toHaveBeenCalled();
  });
});

describe('typing announcements', () => {
  it('announces start at most every 5 s and stop 2 s after the last edit', async () => {
    // The edits fall at 0, 1500, 3000, 4500 and 6000 ms. Each comes less than 2 s after the one
    // before, so no stop is announced in between. The one at 6000 ms is the first more than 5 s
    // after the start and announces it again; the stop follows at 8000 ms.
    const { sending, typing } = harness();
    sending.noteTyping('c1');
    await vi.advanceTimersByTimeAsync(1500);
    sending.noteTyping('c1');
    await vi.advanceTimersByTimeAsync(1500);
    sending.noteTyping('c1');
    await vi.advanceTimersByTimeAsync(1500);
    sending.noteTyping('c1');
    await vi.advanceTimersByTimeAsync(1500);
    sending.noteTyping('c1');
    expect(typing.mock.calls.map(([request]) => request.state)).toEqual(['start', 'start']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(typing.mock.calls.map(([request]) => request)).toEqual([
      { conversationId: 'c1', state: 'start' },
      { conversationId: 'c1', state: 'start' },
      { conversationId: 'c1', state: 'stop' },
    ]);
  });

  it('stops the first conversation before starting the second, and ignores failures and read-only ones', async () => {
    const { page, sending, typing } = harness();
    // Every announcement fails here. The calls must go on regardless, and no rejection may escape
    // from `noteTyping`.
    typing.mockImplementation(() => Promise.reject(new Error('NETWORK_ERROR')));
    sending.noteTyping('c1');
    sending.noteTyping('c2');
    // An archived conversation is read-only, so the third edit adds no start.
    page.set({ conversations: [{ id: 'c1', status: 'archived' }] });
    sending.noteTyping('c1');
    // Lets the rejected announcements settle inside the test. The clock does not move, so the 2 s
    // stop of `c2` is not due and the list ends with its start.
    await vi.advanceTimersByTimeAsync(0);
    expect(typing.mock.calls.map(([request]) => [request.conversationId, request.state])).toEqual([
      ['c1', 'start'],
      ['c1', 'stop'],
      ['c2', 'start'],
    ]);
  });
});

describe('read marks', () => {
  // The test DOM computes no layout, so the boxes are supplied by hand. Each row is a sequence
  // number with its top and bottom, and the scroll area spans 100 to 500. A second call replaces
  // the rows, which stands for scrolling.
  function withRows(page: Page, rows: Array<[number, number, number]>) {
    const area = page.document.getElementById('message-scroll') as HTMLElement;
    const box = (top: number, bottom: number) => () =>
      ({
        top,
        bottom,
        left: 0,
        right: 100,
        width: 100,
        height: bottom - top,
        x: 0,
        y: top,
        toJSON: () => ({}),
      }) as DOMRect;
    area.getBoundingClientRect = box(100, 500);
    area.innerHTML = rows
      .map(([seq]) => `<div data-read-seq="${seq}" data-read-message="m${seq}"></div>`)
      .join('');
    // Boxes are paired with elements by index, so the rows must be written to the area before this
    // loop runs.
    [...area.children].forEach((child, index) => {
      (child as HTMLElement).getBoundingClientRect = box(rows[index][1], rows[index][2]);
    });
    // Read marks need a focused window; the test of the unfocused window overrides this
    // afterwards.
    page.document.hasFocus = () => true;
  }

  it('marks the highest visible sequence once, and nothing when scrolling back', async () => {
    const { page, sending, markRead } = harness();
    // Against the area from 100 to 500, row 41 at 450 to 550 is partly visible and counts, while
    // row 42 starts exactly at the lower edge and does not. The mark therefore goes to 41.
    withRows(page, [
      [39, 0, 100],
      [40, 300, 400],
      [41, 450, 550],
      [42, 500, 600],
    ]);
    await sending.markVisibleRead();
    await sending.markVisibleRead();
    // Scrolled back, the highest visible row is 40, which lies below the 41 already marked, so
    // nothing is sent.
    withRows(page, [[40, 200, 300]]);
    await sending.markVisibleRead();
    expect(markRead.mock.calls.map(([request]) => request)).toEqual([
      { conversationId: 'c1', sourceSeq: 41, messageId: 'm41' },
    ]);
  });

  it.each([
    ['a dialog is open', (page: Page) => page.set({ modal: { type: 'x', requestId: 'r' } })],
    ['the chat is loading', (page: Page) => page.set({ loadingChat: true })],
    ['another page shows', (page: Page) => page.set({ page: 'work' })],
    ['the window has no focus', (page: Page) => (page.document.hasFocus = () => false)],
    ['the page is painted from the cache', (page: Page) => page.set({ cacheOnly: true })],
  ])('marks nothing while %s', async (_name, change) => {
    const { page, sending, markRead } = harness();
    withRows(page, [[40, 200, 300]]);
    // Applied after the rows are in place, so the page would send a mark if it were not for this
    // one change.
    change(page);
    await sending.markVisibleRead();
    expect(markRead).not.toHaveBeenCalled();
  });

  it('tries again after a failure and sends one mark at a time per conversation', async () => {
    const { page, sending, markRead } = harness();
    withRows(page, [[40, 200, 300]]);
    // The first mark fails. It must leave neither a receipt nor a pending entry behind, or the
    // next try would be held back.
    markRead.mockImplementationOnce(() => Promise.reject(new Error('NETWORK_ERROR')));
    await sending.markVisibleRead();
    let release: (value: unknown) => void = () => undefined;
    markRead.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    // Not awaited, so the second request is still open when the next call arrives, and that call
    // must send nothing.
    const inFlight = sending.markVisibleRead();
    await sending.markVisibleRead();
    release({});
    await inFlight;
    await sending.markVisibleRead();
    // Four calls lead to two requests: the failed one and its repeat. The third call meets the
    // open request, and the fourth finds 40 already recorded.
    expect(markRead).toHaveBeenCalledTimes(2);
    expect(page.registers.readReceipts.get('c1')).toBe(40);
  });
});

describe('what a send leaves behind', () => {
  // Passed as the answer to a publish request, it makes each send fail with a network error.
  const failing = () => {
    throw new Error('NETWORK_ERROR');
  };

  it('an accepted send clears the draft and its reservation, sends no empty references, and reloads once', async () => {
    const { page, sending, api, loadConversation } = harness();
    // The draft of `c2` is there to show that clearing touches the conversation that was sent and
    // no other. The empty reference list of `c1` must not end up in the request.
    page.set({ drafts: { c1: 'hi', c2: 'other' }, draftRefs: { c1: [] } });
    await sending.sendMessage();
    expect(bodyOf(api.mock.calls[0])).toEqual({ requestId: expect.any(String), text: 'hi' });
    // `toEqual` treats a key with the value undefined as absent, so the names of the keys are
    // checked as well.
    expect(Object.keys(bodyOf(api.mock.calls[0])).sort()).toEqual(['requestId', 'text']);
    expect(page.state().drafts).toEqual({ c2: 'other' });
    expect(page.state().draftRefs).toEqual({});
    expect(page.state().draftRequests).toEqual({});
    expect(loadConversation.mock.calls).toEqual([['c1', true]]);
  });

  it('sends nothing when the open conversation has no draft at all', async () => {
    // The harness sets no drafts, so the entry for `c1` is missing altogether, which differs from
    // the blank text tested above.
    const { sending, api, page } = harness();
    await sending.sendMessage();
    expect(api).not.toHaveBeenCalled();
    expect(page.state().outgoingMessages).toEqual({});
  });

  it('a failed send reloads nothing, keeps the other rows of the conversation and focuses the composer', async () => {
    const { page, sending, loadConversation, composer } = harness(failing);
    // An older row of the same conversation, still unconfirmed. Removing the failed row must go by
    // its request id and not empty the whole list.
    const earlier = { id: 'local:r0', requestId: 'r0', text: 'earlier', localSendStatus: 'unconfirmed' };
    page.set({ drafts: { c1: 'hi' }, outgoingMessages: { c1: [earlier] } });
    await sending.sendMessage();
    expect(page.state().outgoingMessages).toEqual({ c1: [earlier] });
    expect(page.state().drafts).toEqual({ c1: 'hi' });
    expect(loadConversation).not.toHaveBeenCalled();
    // The draft is back in the composer, and the focus goes there too so the user can go on
    // typing.
    expect(page.document.activeElement).toBe(composer);
  });

  it('an accepted send updates only its own row', async () => {
    const { page, sending } = harness();
    const earlier = { id: 'local:r0', requestId: 'r0', text: 'earlier', localSendStatus: 'pending' };
    page.set({ drafts: { c1: 'hi' }, outgoingMessages: { c1: [earlier] } });
    await sending.sendMessage();
    const rows = page.state().outgoingMessages.c1;
    // The earlier row stays first and unchanged, pending as before; the new one is added after it
    // and is the only one accepted.
    expect(rows[0]).toEqual(earlier);
    expect(rows.map((row) => row.localSendStatus)).toEqual(['pending', 'accepted']);
  });

  it('closes the mention picker, stops the typing notice at once and shows the newest rows', async () => {
    const closeMentionPicker = vi.fn();
    const showNewest = vi.fn();
    // `undefined` selects the default confirmed reply, so that just the two spies differ from the
    // usual page.
    const { page, sending, typing } = harness(undefined, {
      closeMentionPicker,
      messageWindow: { showNewest },
    });
    sending.noteTyping('c1');
    page.set({ drafts: { c1: 'hi' } });
    await sending.sendMessage();
    // The clock is never advanced here, so the stop comes from the send itself and not from the 2
    // s timer.
    expect(typing.mock.calls.map(([request]) => request.state)).toEqual(['start', 'stop']);
    expect(closeMentionPicker).toHaveBeenCalledTimes(1);
    expect(showNewest).toHaveBeenCalledTimes(1);
  });

  it('a draft emptied while the send was in flight is not given back after a failure', async () => {
    let reject: (failure: unknown) => void = () => undefined;
    const { page, sending } = harness(() => new Promise((_resolve, fail) => (reject = fail)));
    page.set({ drafts: { c1: 'first' } });
    const sent = sending.sendMessage();
    await vi.advanceTimersByTimeAsync(0);
    // The user typed and deleted again: the composer cleared the reservation.
    page.set({ drafts: {}, draftRequests: {} });
    reject(new Error('NETWORK_ERROR'));
    await sent;
    // The send had already taken the draft away, so an emptied draft looks the same in the state
    // as an untouched one. The missing reservation is what tells them apart and keeps `first` from
    // coming back.
    expect(page.state().drafts).toEqual({});
    expect(page.state().outgoingMessages).toEqual({});
  });

  it('after a rejected publication the same draft is sent again under a new request id', async () => {
    // The answer reads this variable at each call, so changing it later gives the second send
    // another reply.
    let reply: unknown = { publication: { status: 'rejected', messageId: 'm1' } };
    const { page, sending, api } = harness(() => reply);
    page.set({ drafts: { c1: 'hi' } });
    await sending.sendMessage();
    // Spelled out instead of compared with the constant, so a change of the wording the user sees
    // makes the test fail.
    expect(page.state().error).toBe('消息未送达，请检查当前会话权限与引用后重新发送。');
    expect(page.state().draftRequests).toEqual({});
    reply = { publication: { status: 'confirmed' } };
    await sending.sendMessage();
    expect(bodyOf(api.mock.calls[1]).text).toBe('hi');
    // The rejected request is finished for good; sending the same text again is a new request and
    // needs its own id.
    expect(bodyOf(api.mock.calls[1]).requestId).not.toBe(bodyOf(api.mock.calls[0]).requestId);
  });

  it('an unknown delivery says so in the toast text', async () => {
    const { page, sending } = harness(() => ({ publication: { status: 'unknown' } }));
    page.set({ drafts: { c1: 'hi' } });
    await sending.sendMessage();
    // The literal text again, because the cases further up compare with the constant and would
    // follow a change of it.
    expect(page.state().toast).toBe('消息已保存，发送状态正在核实');
  });

  it('a failed send whose message the history already shows is not given back to the composer', async () => {
    // The history receives the confirmed message while the call is still open, and then the call
    // fails. This is the counterpart to the cases below, in which one detail of that entry
    // differs.
    const { page, sending } = harness(() => {
      const requestId = String(page.state().draftRequests.c1);
      page.set({
        messages: [
          {
            id: 'm1',
            status: 'confirmed',
            sourceKind: 'human',
            authorUserId: 'u1',
            requestId: `u1:${requestId}`,
          },
        ],
      });
      throw new Error('NETWORK_ERROR');
    });
    page.set({ drafts: { c1: 'hi' } });
    await sending.sendMessage();
    expect(page.state().drafts).toEqual({});
    expect(page.state().draftRequests).toEqual({});
    expect(page.state().outgoingMessages).toEqual({});
    expect(page.state().error).toBeNull();
  });

  // What the history holds when the send fails; none of these is the user's confirmed message of the request.
  it.each([
    ['not yet confirmed', { status: 'pending' }],
    ['from an agent', { sourceKind: 'agent' }],
    ['by another author', { authorUserId: 'u2' }],
    ['of another request', { requestId: 'u1:other' }],
  ])('a failed send gives the draft back when the history entry is %s', async (_name, change) => {
    const { page, sending } = harness(() => {
      const requestId = String(page.state().draftRequests.c1);
      // Unchanged, this entry would prove the delivery. `change` is spread over it and spoils a
      // single field, so each case shows that its condition is needed on its own.
      const entry = {
        id: 'm1',
        status: 'confirmed',
        sourceKind: 'human',
        authorUserId: 'u1',
        requestId: `u1:${requestId}`,
      };
      // The entry must be in the state before the error is thrown, since the history is looked at
      // once the send has failed.
      page.set({ messages: [{ ...entry, ...change }] });
      throw new Error('NETWORK_ERROR');
    });
    page.set({ drafts: { c1: 'hi' } });
    await sending.sendMessage();
    expect(page.state().drafts).toEqual({ c1: 'hi' });
    expect(page.state().error).not.toBeNull();
  });

  it('a failed send of a signed-out page (no user) gives the draft back', async () => {
    const { page, sending } = harness(() => {
      const requestId = String(page.state().draftRequests.c1);
      // Without a user, simply joining the parts would give `null:` plus the request id, and the
      // null author would fit as well. The entry is built to match such a comparison, and the
      // draft must come back all the same.
      page.set({
        messages: [
          {
            id: 'm1',
            status: 'confirmed',
            sourceKind: 'human',
            authorUserId: null,
            requestId: `null:${requestId}`,
          },
        ],
      });
      throw new Error('NETWORK_ERROR');
    });
    page.set({ drafts: { c1: 'hi' }, user: null });
    await sending.sendMessage();
    expect(page.state().drafts).toEqual({ c1: 'hi' });
  });
});

describe('typing announcements at their bounds', () => {
  it('announces start again only once more than 5 s passed since the last start', async () => {
    const { sending, typing } = harness();
    sending.noteTyping('c1');
    // The steps add up to exactly 5000 ms. Each stays below 2 s, so the stop timer is pushed back
    // every time and no stop gets into the list.
    for (const step of [1500, 1500, 1500, 500]) {
      await vi.advanceTimersByTimeAsync(step);
      sending.noteTyping('c1');
    }
    // 5000 ms after the start: no new start yet.
    expect(typing.mock.calls.map(([request]) => request.state)).toEqual(['start']);
    // At 5001 ms the limit is passed. Together with the check before, this fixes the bound as more
    // than 5 s, not 5 s or more.
    await vi.advanceTimersByTimeAsync(1);
    sending.noteTyping('c1');
    expect(typing.mock.calls.map(([request]) => request.state)).toEqual(['start', 'start']);
  });

  it('announces stop 2 s after the last edit, not 1 ms before', async () => {
    const { sending, typing } = harness();
    sending.noteTyping('c1');
    // One millisecond short of the 2 s; the next step reaches the limit exactly and the stop goes
    // out.
    await vi.advanceTimersByTimeAsync(1999);
    expect(typing.mock.calls.map(([request]) => request.state)).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(1);
    expect(typing.mock.calls.map(([request]) => request.state)).toEqual(['start', 'stop']);
  });
});

describe('a send ended by another sign-in', () => {
  it('shows no error and gives no draft back when the sign-in was replaced', async () => {
    // The test changes no sign-in generation, so the code in the error message alone has to tell
    // the page that the session was replaced.
    const { page, sending } = harness(() => {
      throw new Error("Error invoking remote method 'v2:api': Error: SESSION_REPLACED");
    });
    page.set({ drafts: { c1: 'hi' } });
    await sending.sendMessage();
    expect(page.state().error).toBeNull();
    expect(page.state().drafts).toEqual({});
    // The draft is not returned, but the send still ends, so the composer is not left blocked.
    expect(page.state().sending).toBe(false);
  });
});

describe('a read mark answered after another sign-in', () => {
  it("records no receipt for the conversation and leaves the new sign-in's mark pending", async () => {
    const { page, sending, markRead } = harness();
    const area = page.document.getElementById('message-scroll') as HTMLElement;
    // A shorter box than the one above, with the edges the visibility check compares. The row at
    // 200 to 300 lies well inside the area from 100 to 500.
    const box = (top: number, bottom: number) => () => ({ top, bottom, left: 0, right: 100 }) as DOMRect;
    area.getBoundingClientRect = box(100, 500);
    area.innerHTML = '<div data-read-seq="40" data-read-message="m40"></div>';
    (area.firstElementChild as HTMLElement).getBoundingClientRect = box(200, 300);
    page.document.hasFocus = () => true;
    let release: (value: unknown) => void = () => undefined;
    markRead.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    // Left open until the sign-in has changed; the request itself goes out under the old one.
    const marking = sending.markVisibleRead();
    expect(markRead.mock.calls.map(([request]) => request)).toEqual([
      { conversationId: 'c1', sourceSeq: 40, messageId: 'm40' },
    ]);
    page.generations.bump('authGeneration');
    // The new sign-in's own mark of the conversation is under way.
    page.registers.readPending.clear();
    // Both sign-ins use the same conversation id, so the pending entry of the new one looks just
    // like that of the old one. The late answer must therefore check the sign-in before it removes
    // anything.
    page.registers.readPending.add('c1');
    release({});
    await marking;
    // A receipt of 40 recorded now would keep the new sign-in from marking the same messages as
    // read.
    expect(page.registers.readReceipts.get('c1')).toBeUndefined();
    expect(page.registers.readPending.has('c1')).toBe(true);
  });
});
