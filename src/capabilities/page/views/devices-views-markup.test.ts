// @vitest-environment happy-dom
// The devices page's markup itself: which attributes its controls and
// disclosures carry when they are neither disabled nor open, the pager's
// single buttons, and a grant's record.
import { describe, expect, it } from 'vitest';
import type { DeviceView, DevicesShown, Entry } from '../state/devices-state.ts';
import { callsView, deviceListView, grantsView } from './devices-views.ts';

const DEVICES: Entry[] = [
  { id: 'd1', name: '书房电脑', enabled: true, connected: true, local: true, active: true },
];

/**
 * Fields a test leaves out come from the defaults: one local device, no calls, no grants and no
 * cursor. The cast lets a test pass records with only the fields it needs.
 */
function shown(view: Partial<DeviceView>, historyPage = 0): DevicesShown {
  const whole = { devices: DEVICES, calls: [], grants: [], historyNext: null, ...view };
  return { kind: 'view', view: whole, processes: {}, historyPage } as DevicesShown;
}

function parsed(markup: { text: string }): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup.text;
  return holder;
}

/**
 * Sorted, so the order in which the markup writes its attributes does not matter. A missing
 * element gives undefined, which fails the comparison.
 */
const attributes = (element: Element | null) => element?.getAttributeNames().sort();

describe('closed and enabled elements carry no further attributes', () => {
  it('a device record: its enabled control and its closed details', () => {
    const root = parsed(deviceListView(shown({})));
    // The whole list of names is compared because `disabled` takes effect by being present,
    // whatever its value; a leftover one would show up here.
    expect(attributes(root.querySelector('button'))).toEqual(['data-device-action', 'type']);
    expect(attributes(root.querySelector('details'))).toEqual(['data-key', 'data-render-key']);
  });

  it('a running call: a closed record with its stop control', () => {
    const call = { id: 'c1', deviceId: 'd1', state: 'running', input: '{}' };
    const root = parsed(callsView(shown({ calls: [call] })));
    // A call's details carry a class, unlike a device's, and `open` must be missing for the record
    // to start closed.
    expect(attributes(root.querySelector('details'))).toEqual(['class', 'data-key', 'data-render-key']);
    expect(root.querySelector('details')?.open).toBe(false);
    expect(attributes(root.querySelector('button'))).toEqual(['data-device-action', 'type']);
  });
});

describe('the pager', () => {
  // Each row leaves one button: the first page with a cursor can only go further back in time, and
  // page 1 without a cursor can only return. Comparing the text of the whole nav also rules out
  // the other button.
  it.each([
    [0, 'h2', ['更早的记录']],
    [1, null, ['上一页']],
  ])('on page %s with next cursor %s shows only %j', (page, next, labels) => {
    const call = { id: 'c1', deviceId: 'd1', state: 'succeeded', input: '{}' };
    const nav = parsed(callsView(shown({ calls: [call], historyNext: next }, page))).querySelector('nav');
    expect(nav?.textContent).toBe(labels.join(''));
  });
});

describe('a grant', () => {
  it('offers its revocation, and one of no known device names none', () => {
    const root = parsed(grantsView(shown({ grants: [{ id: 'g1', scope: '{}' }] })));
    const button = root.querySelector('button');
    expect(button?.textContent).toBe('撤销授权');
    expect(JSON.parse(button?.getAttribute('data-device-action') ?? 'null')).toEqual({
      action: 'revoke',
      id: 'g1',
    });
    // The grant has no `deviceId`, so `deviceName` finds no device and turns the missing id into
    // an empty string rather than the word "undefined".
    expect(root.querySelector('strong')?.textContent).toBe('');
  });
});
