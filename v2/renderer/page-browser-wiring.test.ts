// @vitest-environment happy-dom
// The browser panel as the composed page wires it: its state in the page's,
// the side panel it closes, previews through the bridge, its failures in the
// page's banner, a file tab's edit and download buttons, and the sidebar's
// width and drag beside it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiRequest } from '../../shared/contracts/v2-bridge.ts';
import {
  act,
  banner,
  document,
  fakePanel,
  window,
  fakeShell,
  key,
  layoutSent,
  open,
  SCOPE,
  screen,
  settle,
  signedIn,
  website,
  withWebsite,
} from './features/browser/test-fixtures/composed-panel.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * `fields` is spread last, so a case can replace a default as well as add to it, as `fileId: null`
 * does in the download table.
 */
const fileTab = (fields: Record<string, unknown>) => ({
  id: 'f',
  kind: 'file',
  url: '',
  title: '报告.docx',
  fileId: 'file-1',
  loading: false,
  error: null,
  ...fields,
});

/** A signed-in page whose bridge is extended before it opens. */
async function openedWith(extend: (v2: ReturnType<typeof fakeShell>['v2']) => void) {
  const panel = fakePanel();
  const shell = fakeShell(panel);
  const requests: ApiRequest[] = [];
  // Taken before the member is replaced; the wrapper would otherwise look up `shell.v2.api` and
  // call itself without end.
  const api = shell.v2.api!;
  shell.v2.api = (request) => {
    requests.push(request);
    return api(request);
  };
  // Runs on the bridge object before `open`, so the composed page starts with the added members.
  // Passing `() => undefined` leaves the fake bridge without them.
  extend(shell.v2);
  const page = open(shell);
  await settle();
  return { panel, shell, page, requests };
}

describe("the panel's state in the page", () => {
  // A snapshot that shows the panel closes the side panel, while one that hides it leaves the side
  // panel as it was.
  it.each([
    { open: true, sidePanel: false },
    { open: false, sidePanel: true },
  ])('a panel shown $open leaves the side panel open: $sidePanel', async ({ open: shown, sidePanel }) => {
    const { panel, shell, page } = await signedIn();
    panel.setTabs([website('a', 'https://a.test/', 'A')], 'a');
    // Opened first, so that `panelOpen: false` in the first case can only come from the snapshot's
    // arrival.
    page.set({ panelOpen: true });
    // The tabs and active id stay those of the fake panel; only `open` is set by the case, so both
    // cases differ in nothing else.
    const snapshot = { ...panel.state(), open: shown };
    shell.send({ type: 'browser-panel', snapshot });
    await settle();
    expect(page.state().browserPanel).toMatchObject({ open: shown, activeId: 'a' });
    expect(page.state().panelOpen).toBe(sidePanel);
  });
});

describe('previews', () => {
  // The caller names only the environment and the operation. The expected call holds `SCOPE` too,
  // so the page has to add it on the way to the bridge.
  it('go through the bridge with the panel scope', async () => {
    const openPreview = vi.fn(() => Promise.resolve({}));
    const { page } = await openedWith((v2) => Object.assign(v2, { openPreview }));
    await page.browser.openPreview({ environmentId: 'e1', operationId: 'o1' });
    expect(openPreview).toHaveBeenCalledWith({ environmentId: 'e1', operationId: 'o1', scope: SCOPE });
  });

  it('say they are unavailable without the bridge member', async () => {
    const { page } = await openedWith(() => undefined);
    await page.browser.openPreview({ environmentId: 'e1', operationId: 'o1' });
    await settle();
    expect(banner()).toBe('预览暂时不可用。');
  });

  // The awaited call has to resolve although the bridge rejects: a rejection passed on to the
  // caller would fail the test before the banner is read.
  it("that fail show the failure in the page's banner", async () => {
    const openPreview = () => Promise.reject(new Error('Error: GROUP_ARCHIVED'));
    const { page } = await openedWith((v2) => Object.assign(v2, { openPreview }));
    await page.browser.openPreview({ environmentId: 'e1', operationId: 'o1' });
    await settle();
    expect(banner()).toBe('这个群已归档，恢复后才能继续工作。');
  });
});

describe("a file tab's buttons", () => {
  it('edit opens the file in the editor', async () => {
    const { panel, shell, page, requests } = await openedWith(() => undefined);
    panel.setTabs([fileTab({ canEdit: true, versionId: 'v2' }) as never], 'f');
    shell.send({ type: 'browser-panel', snapshot: panel.state() });
    await settle();
    // Emptied after the tab is shown, so that only requests made by the button count.
    requests.length = 0;
    await act(page, 'browser-edit-file');
    // The query is cut off because the test is about which file is read, not about the parameters
    // sent along.
    expect(requests.map((request) => request.path.split('?')[0])).toContain('/api/v2/files/file-1');
  });

  // A missing `versionId` and a null `fileId` both reach the bridge as empty strings. The toast
  // needs `saved: true`; an answer of `saved: false`, or no answer at all, leaves it null without
  // an error.
  it.each([
    { tab: { versionId: 'v2' }, answer: { saved: true }, sent: { fileId: 'file-1', versionId: 'v2' }, toast: true },
    { tab: {}, answer: { saved: false }, sent: { fileId: 'file-1', versionId: '' }, toast: false },
    { tab: {}, answer: undefined, sent: { fileId: 'file-1', versionId: '' }, toast: false },
    { tab: { fileId: null }, answer: { saved: false }, sent: { fileId: '', versionId: '' }, toast: false },
  ])('download saves the file through the bridge: $sent, told $toast', async ({ tab, answer, sent, toast }) => {
    const downloadFile = vi.fn(() => Promise.resolve(answer));
    const { panel, shell, page } = await openedWith((v2) => Object.assign(v2, { downloadFile }));
    panel.setTabs([fileTab({ canDownload: true, ...tab }) as never], 'f');
    shell.send({ type: 'browser-panel', snapshot: panel.state() });
    await settle();
    await act(page, 'browser-download-file');
    expect(downloadFile).toHaveBeenCalledWith(sent);
    expect(page.state().toast).toBe(toast ? '文件已下载' : null);
  });

  it("a failed download shows the failure in the page's banner", async () => {
    const downloadFile = () => Promise.reject(new Error('Error: GROUP_ARCHIVED'));
    const { panel, shell, page } = await openedWith((v2) => Object.assign(v2, { downloadFile }));
    panel.setTabs([fileTab({ canDownload: true }) as never], 'f');
    shell.send({ type: 'browser-panel', snapshot: panel.state() });
    await settle();
    await act(page, 'browser-download-file');
    expect(banner()).toBe('这个群已归档，恢复后才能继续工作。');
  });
});

describe('the sidebar beside a shown panel', () => {
  it('places the panel again when its width changes by a key', async () => {
    // The four numbers are x, y, width and height: `[1000, 84, 400, 816]` comes back below as
    // bounds with x 1000 and width 400.
    const { panel } = await withWebsite();
    // A wider sidebar leaves the panel's host elsewhere; nothing else is drawn again.
    screen.host = [1000, 84, 400, 816];
    try {
      // The count of commands sent so far. Slicing from it leaves out the placing done while the
      // website was opened.
      const before = layoutSent(panel).length;
      key(document.querySelector('.sidebar-resizer')!, 'ArrowRight');
      await settle();
      expect(layoutSent(panel).slice(before).map(({ action, bounds }) => ({ action, bounds }))).toEqual([
        { action: 'bounds', bounds: { x: 1000, y: 84, width: 400, height: 816 } },
      ]);
    } finally {
      // `screen` is shared by the tests that import the fixture, so the override is taken back
      // even when an assertion throws.
      screen.host = null;
    }
  });

  it('hides the panel while the sidebar is dragged and shows it again once let go', async () => {
    const { panel } = await withWebsite();
    const handle = document.querySelector('.sidebar-resizer')!;
    // Built with the page window's own `PointerEvent`. Press and release share `clientX: 260`, so
    // the pointer does not travel and the drag ends where it began.
    const press = (type: string) =>
      handle.dispatchEvent(
        new (window as unknown as { PointerEvent: typeof PointerEvent }).PointerEvent(type, {
          clientX: 260,
          button: 0,
          isPrimary: true,
          pointerId: 1,
          bubbles: true,
          cancelable: true,
        }),
      );
    const before = layoutSent(panel).length;
    const actions = () => layoutSent(panel).slice(before).map((command) => command.action);
    press('pointerdown');
    await settle();
    // Checked before the release, so the hiding is tied to the press alone. The later list must
    // then grow by exactly one `bounds` command.
    expect(actions()).toEqual(['hide']);
    press('pointerup');
    await settle();
    expect(actions()).toEqual(['hide', 'bounds']);
    // With no host override set, the panel returns to x 880 and width 520. Its right edge is 880 +
    // 520 = 1400, the same edge as 1000 + 400 in the test above.
    expect(layoutSent(panel).at(-1)?.bounds).toEqual({ x: 880, y: 84, width: 520, height: 816 });
  });
});
