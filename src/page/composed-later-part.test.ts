// @vitest-environment happy-dom
// The whole page as its entry composes it, on a fake bridge: its later part
// (the Markdown renderer, then the later pages, then the calls kept for them)
// arrives after the chat's first row, each piece on a task of its own, and a
// page left before a piece arrives gets nothing more of it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop, loadPersonalDocument } from '../../test/fake-desktop.ts';
import { memoryStorage } from '../../test/memory-storage.ts';
import type * as LaterModule from './features/later-parts.ts';

type Hook = (() => void) | undefined;
/**
 * Shared by the mocked bundle and the tests. A test that sets `evaluated` or `mounted` gets to act
 * inside the very task in which that piece arrives.
 */
const hooks = {
  events: [] as string[],
  evaluated: undefined as Hook,
  mounted: undefined as Hook,
  /** Notes the event, and after it the next task, so that the order shows what shares a task. */
  note(event: string) {
    // The marker is queued right behind its event. Two events in one task would read 'evaluated',
    // 'markdown', 'task', 'task'; spread over two tasks they read 'evaluated', 'task', 'markdown',
    // 'task'.
    hooks.events.push(event);
    setTimeout(() => hooks.events.push('task'), 0);
  },
};

/**
 * Wraps the real module and keeps its behaviour, adding only notes and hooks. `vi.doMock` is not
 * hoisted and affects later imports, which is why `compose` imports the composition dynamically.
 */
const mockLaterParts = () =>
  vi.doMock('./features/later-parts.ts', async (importOriginal) => {
    const original = await importOriginal<typeof LaterModule>();
    hooks.note('evaluated');
    hooks.evaluated?.();
    return {
      ...original,
      mountLaterParts: (...args: Parameters<typeof LaterModule.mountLaterParts>) => {
        // The real mount runs before the note and the hook, so a hook acts on a page whose later
        // pages already exist.
        const mounted = original.mountLaterParts(...args);
        hooks.note('mounted');
        hooks.mounted?.();
        return {
          capabilities: {
            ...mounted.capabilities,
            // The page asks for voice while it starts, long before this bundle is here. A 'voice'
            // entry therefore marks the moment the kept call is finally made.
            installVoice: () => {
              hooks.events.push('voice');
              mounted.capabilities.installVoice();
            },
          },
          dispose: () => {
            hooks.events.push('disposed');
            mounted.dispose();
          },
        };
      },
    };
  });

beforeEach(() => {
  hooks.events.length = 0;
  hooks.evaluated = undefined;
  hooks.mounted = undefined;
  // Each test composes a fresh page: the Markdown renderer, once here, stays for the modules' life.
  vi.resetModules();
  mockLaterParts();
});

/**
 * Set by `compose` and run after every test. A test that left the page itself has it left a second
 * time here, after its own assertions.
 */
let leave: (() => void) | undefined;
afterEach(() => {
  leave?.();
  leave = undefined;
});

/**
 * The rejected promise is made when the bridge method is called, so a method the page leaves alone
 * causes no unhandled rejection.
 */
const refuse = (code: string) => () => Promise.reject(new Error(code));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const row = (id: string) => document.querySelector(`#messages [data-message-id="${id}"]`);
const reply = { id: 's1', role: 'assistant', text: '**晴天**', createdAt: 1000 };

/**
 * Both modules are imported after the reset, from the same fresh registry. A `markdown-later` from
 * another registry would hold a different renderer from the one the page provides.
 */
async function compose() {
  const { composePersonalPage } = await import('./composition.ts');
  const markdown = await import('./views/markdown-later.ts');
  loadPersonalDocument(document);
  const fake = createFakeDesktop();
  const desktop = {
    ...fake.desktop,
    mailbox: refuse('MAILBOX_UNAVAILABLE'),
    phone: refuse('PHONE_UNAVAILABLE'),
    computer: refuse('COMPUTER_UNAVAILABLE'),
    voice: refuse('VOICE_UNAVAILABLE'),
    computerPort: refuse('COMPUTER_PORT_UNAVAILABLE'),
    connectors: refuse('CONNECTORS_UNAVAILABLE'),
    onDevicesChanged: () => () => undefined,
  };
  const page = composePersonalPage({
    document,
    window,
    desktop: desktop as never,
    storage: memoryStorage(),
    platformName: 'Linux x86_64',
  });
  leave = () => page.leave();
  // Registered in the same synchronous run that composes the page. The later part moves on through
  // promises, so its Markdown cannot arrive before this listener is in place.
  markdown.whenMarkdownArrives(() => hooks.note('markdown'));
  await vi.waitFor(() => expect(fake.calls).toContain('connect'));
  fake.socket({ type: 'open' });
  // Sends the snapshot that draws the first row. It works on a page already left too, because
  // `leave` disposes the later pages and the page UI but not the chat.
  const showRow = async () => {
    fake.chat({ type: 'snapshot', messages: [reply], tasks: [], busy: false });
    await vi.waitFor(() => expect(row('s1')).not.toBeNull());
  };
  return { page, fake, showRow, hasMarkdown: () => markdown.markdownRenderer() !== null };
}

describe('the later part', () => {
  it('waits for the first row, then brings the Markdown, the later pages and the kept calls, a task apart', async () => {
    const { showRow } = await compose();
    // 300 ms is well below the 2000 ms after which the page stops waiting for a row, so an empty
    // log shows that the row is what it waits for.
    await pause(300);
    expect(hooks.events).toEqual([]);
    await showRow();
    await vi.waitFor(() => expect(hooks.events).toContain('voice'));
    // Each 'task' between two names comes from a `nextTask` in the composition. 'voice' has none
    // after it because it is pushed directly and not through `note`.
    expect(hooks.events).toEqual(['evaluated', 'task', 'markdown', 'task', 'mounted', 'task', 'voice']);
    // The chat's rows are drawn again with their Markdown.
    await vi.waitFor(() => expect(row('s1')!.querySelector('.message-text strong')?.textContent).toBe('晴天'));
    expect(document.querySelector('[data-role="start"]')).not.toBeNull();
    expect(document.querySelectorAll('.assistant-face .avatar-art')).toHaveLength(2);
  });

  it('arrives without any row within a few seconds', async () => {
    const { hasMarkdown } = await compose();
    // No snapshot is sent here, so the later part can only come through the time limit that the
    // composition sets.
    await vi.waitFor(() => expect(hooks.events).toContain('voice'));
    expect(hasMarkdown()).toBe(true);
  });

  it('a page left once all of it is here disposes the later pages', async () => {
    const { page, showRow } = await compose();
    await showRow();
    await vi.waitFor(() => expect(hooks.events).toContain('voice'));
    page.leave();
    expect(hooks.events.filter((event) => event === 'disposed')).toEqual(['disposed']);
  });
});

describe('a page left', () => {
  it('follows the outer window’s navigation no more', async () => {
    const { page, fake } = await compose();
    const hostPage = () => document.documentElement.getAttribute('data-host-page');
    fake.navigate({ page: 'settings' });
    expect(hostPage()).toBe('settings');
    // Back to 'chat' before leaving, so that following the last 'settings' would show as a change.
    fake.navigate({ page: 'chat' });
    page.leave();
    fake.navigate({ page: 'settings' });
    expect(hostPage()).toBe('chat');
  });
});

describe('a page left before its later part is all here', () => {
  it('before the first row: the bundle brings it no Markdown and mounts nothing', async () => {
    const { page, showRow, hasMarkdown } = await compose();
    expect(() => page.leave()).not.toThrow();
    await showRow();
    // Leaving does not cancel the import. The bundle still evaluates, and the first check of
    // `left` after it ends the chain before the Markdown is provided.
    await vi.waitFor(() => expect(hooks.events).toContain('evaluated'));
    // Gives the remaining tasks time to run; without the pause, the missing events could simply be
    // late.
    await pause(200);
    expect(hasMarkdown()).toBe(false);
    expect(hooks.events.filter((event) => event !== 'task')).toEqual(['evaluated']);
  });

  // Each row names the moment of leaving, the events expected overall and whether the Markdown has
  // arrived by then. 'disposed' appears only in the row where something was mounted.
  it.each<[string, 'evaluated' | 'markdown' | 'mounted', string[], boolean]>([
    ['while its bundle evaluates', 'evaluated', ['evaluated'], false],
    ['once the Markdown is here', 'markdown', ['evaluated', 'markdown'], true],
    ['once the later pages are mounted', 'mounted', ['evaluated', 'markdown', 'mounted', 'disposed'], true],
  ])('%s: nothing after it arrives, and what was mounted is disposed', async (_name, at, seen, markdown) => {
    const { page, showRow, hasMarkdown } = await compose();
    // A microtask runs after the current synchronous code but before the next task. For 'mounted'
    // this matters: the composition stores the mounted parts right after the hook returns, and
    // leaving inside the hook would find nothing to dispose.
    const leaveNext = () => queueMicrotask(() => page.leave());
    if (at === 'evaluated') hooks.evaluated = leaveNext;
    if (at === 'mounted') hooks.mounted = leaveNext;
    if (at === 'markdown') {
      // No module reset has happened since `compose`, so this import yields the instance the page
      // uses.
      const { whenMarkdownArrives } = await import('./views/markdown-later.ts');
      whenMarkdownArrives(leaveNext);
    }
    await showRow();
    await vi.waitFor(() => expect(hooks.events).toContain(at));
    await pause(200);
    expect(hooks.events.filter((event) => event !== 'task')).toEqual(seen);
    expect(hasMarkdown()).toBe(markdown);
    expect(document.querySelector('[data-role="start"]')).toBeNull();
  });
});
