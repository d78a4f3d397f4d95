// An embedded personal view over the fake platform, opened ahead for u1, with
// what it told the main page and the session resets it asked for.
import { createFakePlatform, type FakeView } from '../../../platform/fake/index.ts';
import type { FakeShells } from '../../../test/fake-shell.ts';
import { createEmbeddedPersonalView, type EmbeddedPersonalViewNeeds } from '../personal-wiring.ts';

/** u1's own personal conversation, as the service names it. */
export const ownPersonalConversation = { id: 'p1', kind: 'larkspire', teamId: null, ownerUserId: 'u1' };

/** An embedded view opened ahead for u1 over the fake platform, with what it told the page. */
export async function openedPersonalView(shells: FakeShells, extra: Partial<EmbeddedPersonalViewNeeds> = {}) {
  const platform = createFakePlatform();
  const window = platform.createWindow({ width: 800, height: 600 });
  const events: unknown[] = [];
  const resets: unknown[] = [];
  const personal = createEmbeddedPersonalView({
    platform,
    getWindow: () => window,
    getEpoch: () => 0,
    flags: { preparingUpdate: false, stopping: false },
    preview: false,
    request: async () => ({ user: { id: 'u1' }, personalConversation: ownPersonalConversation }),
    signedInUser: async () => 'u1',
    origin: 'http://127.0.0.1:9',
    auth: { getCookie: async () => '', requestAuth: async () => undefined },
    preloadPath: '/nowhere/personal.js',
    pageAvailable: () => true,
    log: () => undefined,
    userDataPath: shells.tempFolder(),
    emit: (event) => void events.push(event),
    resetSession: async (options) => void resets.push(options),
    openFilePreview: async () => ({ opened: false }),
    normaliseOpenAddress: (address) =>
      typeof address === 'string' && address.startsWith('https://ok.test/') ? `${address}#n` : undefined,
    previewFixture: {} as never,
    ...extra,
  });
  await personal.openAhead();
  const [view] = platform.getAllViews() as FakeView[];
  const shell = (value: unknown) => platform.channels.invoke('kw:shell', value, { sender: view.webContents });
  return { platform, window, view, personal, events, resets, shell };
}
