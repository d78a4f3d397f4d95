// The personal view's page starting a new load (a reload): what it was
// playing or recording stops, and the page is told it is hidden.
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakeView } from '../../platform/fake/index.ts';
import { fakeShells } from '../../test/fake-shell.ts';
import { createEmbeddedPersonalView } from './personal-wiring.ts';

const shells = fakeShells({ prefix: 'kw-personal-reload-' });
const own = { id: 'p1', kind: 'larkspire', teamId: null, ownerUserId: 'u1' };

describe('a reload of the personal page', () => {
  it('stops its media: the page is told it is hidden as the load starts', async () => {
    const platform = createFakePlatform();
    const window = platform.createWindow({ width: 800, height: 600 });
    const personal = createEmbeddedPersonalView({
      platform,
      getWindow: () => window,
      getEpoch: () => 0,
      flags: { preparingUpdate: false, stopping: false },
      preview: false,
      request: async () => ({ user: { id: 'u1' }, personalConversation: own }),
      signedInUser: async () => 'u1',
      origin: 'http://127.0.0.1:9',
      auth: { getCookie: async () => '', requestAuth: async () => undefined },
      preloadPath: '/nowhere/personal.js',
      pageAvailable: () => true,
      log: () => undefined,
      userDataPath: shells.tempFolder(),
      emit: () => undefined,
      resetSession: async () => undefined,
      openFilePreview: async () => ({ opened: false }),
      normaliseOpenAddress: () => undefined,
      previewFixture: {} as never,
    });
    await personal.openAhead();
    const [view] = platform.getAllViews() as FakeView[];
    const hidden = () => view.webContents.sent.filter((entry) => entry.channel === 'kw:host-hidden').length;
    const before = hidden();
    view.webContents.reload();
    expect(hidden()).toBe(before + 1);
    await personal.reset();
  });
});
