// @vitest-environment happy-dom
// The later part's capability views stopping what they started: the phone
// pages say to sign in again and the computer tab shows it is not offered.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop, loadPersonalDocument } from '../../../test/fake-desktop.ts';
import { memoryStorage } from '../../../test/memory-storage.ts';
import { createPageShell } from '../page-shell.ts';
import { mountLaterParts, type LaterBridge, type LaterParts } from './later-parts.ts';

let later: LaterParts | undefined;
// `mount` leaves its result in `later`, so disposal also happens when an assertion throws; `?.`
// covers a test that failed before mounting.
afterEach(() => {
  later?.dispose();
  later = undefined;
});

function mount() {
  loadPersonalDocument(document);
  const fake = createFakeDesktop({});
  const asked: string[] = [];
  // Makes a bridge member that records its call and then rejects. Called with no argument, `phone`
  // records "phone null" and fails with PHONE_UNAVAILABLE.
  const refuse = (name: string) => (request?: unknown) => {
    asked.push(`${name} ${JSON.stringify(request ?? null)}`);
    return Promise.reject(new Error(`${name.toUpperCase()}_UNAVAILABLE`));
  };
  // The refusals follow the spread so that they replace members of the same name. The shell below
  // still gets the plain fake; only the later part meets the refusals.
  const desktop = {
    ...fake.desktop,
    phone: refuse('phone'),
    computer: refuse('computer'),
    voice: refuse('voice'),
    computerPort: refuse('computerPort'),
    connectors: refuse('connectors'),
  } as unknown as LaterBridge;
  const shell = createPageShell({ document, desktop: fake.desktop as never, storage: memoryStorage() });
  later = mountLaterParts(shell, { window, desktop });
  return { asked, capabilities: later.capabilities };
}

const text = (id: string) => document.getElementById(id)!.textContent ?? '';

describe('the later part’s views stopping', () => {
  it('the phone stopped asks to sign in on its page and in its number dialog', async () => {
    const { asked, capabilities } = mount();
    capabilities.startPhone('u1');
    await vi.waitFor(() => expect(text('phone-settings')).toContain('电话服务暂时不可用。'));
    // Both recorded calls went to `phone`; cutting each line at its first space leaves the request
    // out of the comparison.
    expect(asked.map((line) => line.split(' ')[0])).toEqual(['phone', 'phone']);
    capabilities.stopPhone();
    // Read without waiting: `stopPhone` has to change both texts before it returns.
    expect(text('phone-settings')).toContain('登录后可查看助手电话。');
    expect(text('phone-dialog-content')).toContain('登录后可申请号码。');
  });

  it('the computer stopped shows its tab as not offered', () => {
    const { capabilities } = mount();
    // Looks the badge up on each call, so a replaced element is seen too, and a missing one gives
    // null.
    const badge = () => document.querySelector('.computer-badge')?.textContent ?? null;
    expect(badge()).toBe('未连接');
    capabilities.stopComputer();
    expect(badge()).toBe('暂未开放');
  });
});
