// The personal view's page starting a new load (a reload): what it was
// playing or recording stops, and the page is told it is hidden.
import { describe, expect, it } from 'vitest';
import { fakeShells } from '../../test/fake-shell.ts';
import { openedPersonalView } from './test-fixtures/embedded-personal.ts';

const shells = fakeShells({ prefix: 'kw-personal-reload-' });

describe('a reload of the personal page', () => {
  it('stops its media: the page is told it is hidden as the load starts', async () => {
    const { view, personal } = await openedPersonalView(shells);
    const hidden = () => view.webContents.sent.filter((entry) => entry.channel === 'kw:host-hidden').length;
    const before = hidden();
    view.webContents.reload();
    expect(hidden()).toBe(before + 1);
    await personal.reset();
  });
});
