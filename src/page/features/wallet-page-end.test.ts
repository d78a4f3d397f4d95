// @vitest-environment happy-dom
// The wallet page disposed while its overview is still being read: the late
// answer draws nothing, and the page says to sign in as after a sign-out.
import { afterEach, describe, expect, it } from 'vitest';
import { loadPersonalDocument } from '../../../test/fake-desktop.ts';
import { createWalletPage } from './wallet-page.ts';
import { createPageShell } from '../page-shell.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

const overview = {
  ownerId: 'u1',
  connections: [{ provider: 'link', name: 'Link', state: 'connected', paymentMethods: [] }],
  purchases: [],
};

describe('the wallet page disposed during a read', () => {
  it('draws nothing of the late answer', async () => {
    loadPersonalDocument(document);
    let answer: (value: unknown) => void = () => undefined;
    const page = createWalletPage(createPageShell({ document, desktop: {} as never }), {
      window,
      wallet: () => new Promise((resolve) => (answer = resolve)),
    });
    page.start('u1');
    page.dispose();
    answer(overview);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.getElementById('wallet-connections')!.childElementCount).toBe(0);
    expect(document.getElementById('wallet-status')!.textContent).toBe('登录后可连接钱包。');
  });
});
