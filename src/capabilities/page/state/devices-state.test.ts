/*
 * These tests check the devices page's state transitions as pure functions, with no page or
 * bridge. Most transitions return a partial patch, so a test either compares the patch itself or
 * spreads it over the state before the next step, while a stop returns a whole state. The cases
 * follow the data from the load request through its reply and later events to the history pager.
 */
import { describe, expect, it } from 'vitest';
import {
  acted,
  devicesChanged,
  frameTellsOfDevices,
  historyBack,
  historyOlder,
  initialDevicesState,
  loaded,
  loadRequest,
  started,
  stopped,
  type DevicesState,
} from './devices-state.ts';

/**
 * A signed-in state that is still reading; the given fields are spread last, so they override both
 * the initial values and the start.
 */
const shownFor = (fields: Partial<DevicesState> = {}): DevicesState => ({
  ...initialDevicesState(),
  ...started('u1'),
  ...fields,
});

describe('load requests', () => {
  // The cursor is looked up by page number. Page 0 holds undefined, so no cursor is sent; page 1
  // sends `cur-2`, but only when history is asked for.
  it.each([
    [true, 0, [undefined], { action: 'list', ownerId: 'u1' }],
    [false, 0, [undefined], { action: 'state', ownerId: 'u1' }],
    [true, 1, [undefined, 'cur-2'], { action: 'list', ownerId: 'u1', historyCursor: 'cur-2' }],
    [false, 1, [undefined, 'cur-2'], { action: 'state', ownerId: 'u1' }],
  ])('history %s on page %i asks %j', (history, page, cursors, action) => {
    expect(loadRequest(shownFor({ historyPage: page, historyCursors: cursors }), history)).toEqual(action);
  });
});

describe('replies', () => {
  // Has no `history` list and a `grants` value that is not an array, to exercise both fallbacks.
  const reply = {
    ownerId: 'u1',
    attached: true,
    historyNext: 'n2',
    devices: [{ id: 'd1' }],
    calls: [
      { id: 'c1', state: 'running' },
      { id: 'c2', state: 'completed' },
    ],
    grants: 'not a list',
  };

  it('a history load without its own history keeps the finished calls as the history page', () => {
    const patch = loaded(shownFor(), reply, true);
    // `c1` is running and so counts as active, which leaves only `c2` for the history.
    expect(patch.history).toEqual([{ id: 'c2', state: 'completed' }]);
    expect(patch.historyNext).toBe('n2');
    expect(patch.current?.grants).toEqual([]);
    expect(patch.attached).toBe(true);
    expect(patch.shown).toMatchObject({ kind: 'view', historyPage: 0 });
  });

  it('a state load keeps the history page and merges the live calls over it by id', () => {
    // `c1` is in both lists with different states. The merge goes through a map filled with
    // history first, so the live `c1` replaces the old value but keeps its place, and the new `c2`
    // lands at the end.
    const state = shownFor({
      history: [
        { id: 'c0', state: 'completed' },
        { id: 'c1', state: 'approved' },
      ],
      historyNext: 'kept',
    });
    const patch = loaded(state, { ...reply, historyNext: 'ignored' }, false);
    expect(patch.current?.calls).toEqual([
      { id: 'c0', state: 'completed' },
      { id: 'c1', state: 'running' },
      { id: 'c2', state: 'completed' },
    ]);
    expect(patch.current?.historyNext).toBe('kept');
  });

  it('the status line after a load is the connection note, else empty', () => {
    expect(loaded(shownFor({ status: 'old' }), reply, false).status).toBe('');
    expect(loaded(shownFor({ connectionIssue: 'note' }), reply, false).status).toBe('note');
  });

  it('a process reply is kept by device and process; a restore failure has its text', () => {
    const value = { action: 'process-status', id: 'd1', processId: 'p1' };
    expect(acted(shownFor(), value, { state: 'exited' }).patch).toEqual({
      processes: { 'd1:p1': { state: 'exited' } },
    });
    // `attached` turns true even though the restore failed; the failure shows only in the text.
    expect(acted(shownFor(), { action: 'attach' }, { executionRestoreFailed: true })).toEqual({
      patch: { attached: true },
      text: '这台电脑暂不可用。可在助手请求授权时恢复使用。',
    });
    expect(acted(shownFor(), { action: 'revoke' }, {}).text).toBeNull();
  });
});

describe('events', () => {
  // The first case has a reason that would set a note, yet the patch stays empty because the owner
  // differs. `connected` clears the note but not the status line, which the next load rewrites.
  it.each([
    [{ ownerId: 'u2', reason: 'needs_auth' }, false, {}],
    [
      { ownerId: 'u1', reason: 'needs_auth' },
      true,
      { connectionIssue: '设备连接需要重新登录或恢复执行。', status: '设备连接需要重新登录或恢复执行。' },
    ],
    [{ ownerId: 'u1', reason: 'connected' }, true, { connectionIssue: null }],
    [{ ownerId: 'u1', reason: 'calls' }, true, {}],
  ])('%j: mine %s, patch %j', (event, mine, patch) => {
    expect(devicesChanged(shownFor(), event)).toEqual({ mine, patch });
  });

  it.each([
    ['snapshot', true],
    ['approvals', true],
    ['tool', true],
    ['typing', false],
    [undefined, false],
  ])('a %s frame tells of devices: %s', (type, tells) => {
    expect(frameTellsOfDevices(type)).toBe(tells);
  });
});

describe('start, stop and the pager', () => {
  it('a stop forgets the owner and what was loaded, keeps the panel, and moves generation and revision', () => {
    const state = shownFor({
      panelOpen: true,
      generation: 3,
      revision: 7,
      historyPage: 2,
      processes: { 'd:p': {} },
      status: 'x',
    });
    const next = stopped(state);
    // Generation and revision count on from 3 and 7 rather than restarting at 0, while everything
    // else but the panel falls back to its initial value.
    expect(next).toEqual({ ...initialDevicesState(), panelOpen: true, generation: 4, revision: 8 });
    expect(next.shown).toEqual({ kind: 'signed-out' });
  });

  it('older pages stack their cursors; going back and on again replaces the cursors past the page', () => {
    let state = shownFor();
    state = { ...state, ...historyOlder(state, 'a') };
    state = { ...state, ...historyOlder(state, 'b') };
    expect(state.historyCursors).toEqual([undefined, 'a', 'b']);
    expect(state.historyPage).toBe(2);
    // Going back moves the page from 2 to 1 and leaves the cursors alone. The next step keeps the
    // entries up to page 1, undefined and `a`, and puts `c` where `b` was.
    state = { ...state, ...historyBack(state) };
    state = { ...state, ...historyOlder(state, 'c') };
    expect(state.historyCursors).toEqual([undefined, 'a', 'c']);
    expect(state.needsHistory).toBe(true);
    // Three steps on and one back, each adding one to the initial 0.
    expect(state.revision).toBe(4);
  });
});
