// One tab as a record: what a new tab is called and starts with, which
// requests are refused, what the page is shown of it, and the checks on its
// history and its remote document.
import { describe, expect, it } from 'vitest';
import type { Tab } from './panel-types.ts';
import { newTab, readHistory, scopeKey, tabState, unconfirmed } from './tab-records.ts';

/**
 * Fixed numbers stand in for the panel's epoch and clock, so the tests below can expect exactly 3
 * in epoch and 42 in inactiveSince.
 */
const life = { epoch: 3, now: () => 42 };
const teamFile = { kind: 'team-file', fileId: 'f1' };
const preview = { kind: 'preview', environmentId: 'e1', operationId: 'o1' };

describe('a browser scope key', () => {
  // The rows sit on both edges of the allowed length: 1 and 1024 characters pass, 0 and 1025 are
  // refused. A value that is no string gets the same code as one of a wrong length.
  it.each([
    ['x', 'OK'],
    ['x'.repeat(1024), 'OK'],
    ['', 'INVALID_BROWSER_SCOPE'],
    ['x'.repeat(1025), 'INVALID_BROWSER_SCOPE'],
    [null, 'INVALID_BROWSER_SCOPE'],
  ])('%j: %s', (value, outcome) => {
    // The thrown message becomes a plain value, so accepted and refused rows share one
    // expectation. 'CHANGED' would appear if a key were accepted but handed back altered, for
    // example trimmed.
    const got = (() => {
      try {
        return scopeKey(value) === value ? 'OK' : 'CHANGED';
      } catch (failure) {
        return (failure as Error).message;
      }
    })();
    expect(got).toBe(outcome);
  });
});

describe('the title of a new tab', () => {
  // The rows follow the order of fallback in newTab: title, then name, then the host or a fixed
  // text for the kind. Null and the empty string both count as not given, while the number 7
  // counts as given and goes through String().
  it.each([
    ['its own title', { url: 'https://a.test/x', title: 'Mine', name: 'Other' }, 'Mine'],
    ['the name when the title is null', { url: 'https://a.test/x', title: null, name: 'Named' }, 'Named'],
    ['the name when the title is empty', { url: 'https://a.test/x', title: '', name: 'Named' }, 'Named'],
    ['the host when neither is given', { url: 'https://a.test/x', title: '', name: '' }, 'a.test'],
    ['the host when the name is null', { url: 'https://a.test/x', name: null }, 'a.test'],
    ['"新标签页" for a blank website tab', { url: 'about:blank' }, '新标签页'],
    ['"项目预览" for a preview tab', { kind: 'preview', source: preview }, '项目预览'],
    ['"文件" for a file tab', { kind: 'file', source: teamFile }, '文件'],
    ['a number title as text', { url: 'about:blank', title: 7 }, '7'],
    ['a long title cut to 200 characters', { url: 'about:blank', title: 'a'.repeat(201) }, 'a'.repeat(200)],
  ])('is %s', (_name, request, title) => {
    expect(newTab(request, 's', life).title).toBe(title);
  });
});

describe('a new tab', () => {
  it('starts without a view, history, edit or load, in its scope and epoch, inactive from now', () => {
    const tab = newTab({ url: 'https://a.test/' }, 'scope-a', life);
    expect(tab).toMatchObject({
      scope: 'scope-a',
      epoch: 3,
      kind: 'website',
      url: 'https://a.test/',
      canEdit: false,
      loading: false,
      error: null,
      loaded: false,
      navigation: 0,
      canGoBack: false,
      canGoForward: false,
      inactiveSince: 42,
      edited: false,
      attached: false,
      closed: false,
      remoteFile: false,
      unsupported: false,
    });
    // There is no "persist:" prefix, so Electron keeps such a partition in memory only. The random
    // UUID gives each record a partition of its own.
    expect(tab.partition).toMatch(/^v2-browser-[0-9a-f-]{36}$/);
    expect(tab.view).toBeUndefined();
    // The optional fields must be absent, not merely undefined, because newTab adds each of them
    // only when the request carries it.
    expect('source' in tab || 'key' in tab || 'fileId' in tab || 'versionId' in tab).toBe(false);
  });

  it('keeps a key cut to 1024 characters, the file, version and type it was opened with', () => {
    const tab = newTab(
      { kind: 'file', source: teamFile, key: 'k'.repeat(1025), fileId: 'f1', versionId: null, mimeType: 'a/b' },
      's',
      life,
    );
    // A key that is too long is shortened here rather than refused, unlike a scope key: 1025
    // characters go in and 1024 are kept.
    expect(tab.key).toBe('k'.repeat(1024));
    // The null version has to survive as null, since newTab skips only an undefined one.
    expect(tab).toMatchObject({ fileId: 'f1', versionId: null, mimeType: 'a/b', source: teamFile });
  });

  it('takes a fresh id unless restored, and a saved error only when it is a code', () => {
    const entry = { id: 'saved-id', url: 'about:blank', error: 'BROWSER_LOAD_FAILED' };
    // The same entry goes through both modes. Without the fourth argument its id and error are
    // ignored, so an ordinary open request cannot choose its tab's id.
    const fresh = newTab(entry, 's', life);
    expect(fresh.id).not.toBe('saved-id');
    expect(fresh.error).toBeNull();
    expect(newTab(entry, 's', life, true)).toMatchObject({ id: 'saved-id', error: 'BROWSER_LOAD_FAILED' });
    expect(newTab({ ...entry, error: 'not a code' }, 's', life, true).error).toBeNull();
  });

  it.each([
    ['an unknown kind', { kind: 'app' }, 'INVALID_BROWSER_KIND'],
    ['a website with a source', { url: 'about:blank', source: teamFile }, 'INVALID_BROWSER_SOURCE'],
    ['a preview tab with a file source', { kind: 'preview', source: teamFile }, 'INVALID_BROWSER_SOURCE'],
    ['a file tab with a preview source', { kind: 'file', source: preview }, 'INVALID_BROWSER_SOURCE'],
  ])('refuses %s with %s', (_name, request, code) => {
    expect(() => newTab(request, 's', life)).toThrow(code);
  });
});

describe('what the page is shown of a tab', () => {
  it('a website tab: no key, file fields or read-only mark unless set', () => {
    const tab = newTab({ url: 'https://a.test/', title: 'A' }, 's', life);
    // The strict comparison also fails on extra keys, even undefined ones, which proves that key,
    // the file fields and readOnly are left out. The tab is suspended because it has neither a
    // view nor a load under way.
    expect(tabState(tab)).toStrictEqual({
      id: tab.id,
      kind: 'website',
      url: 'https://a.test/',
      title: 'A',
      loading: false,
      error: null,
      canGoBack: false,
      canGoForward: false,
      canEdit: false,
      canDownload: false,
      suspended: true,
    });
  });

  it('a file tab: its key, file, version, type and read-only mark; downloadable only with a file id', () => {
    const tab = newTab({ kind: 'file', source: teamFile, key: 'k', fileId: 'f1', versionId: 'v1', mimeType: 'a/b' }, 's', life);
    expect(tabState(tab)).toMatchObject({
      key: 'k',
      fileId: 'f1',
      versionId: 'v1',
      mimeType: 'a/b',
      readOnly: true,
      canDownload: true,
    });
    // A file id of null counts as none for downloading, although tabState still passes the null on
    // as fileId.
    expect(tabState({ ...tab, fileId: null as unknown as string }).canDownload).toBe(false);
    expect(tabState({ ...tab, canEdit: true }).readOnly).toBe(false);
    // A tab that is loading does not count as suspended even while it has no view yet.
    expect(tabState({ ...tab, loading: true }).suspended).toBe(false);
  });
});

describe('history and the remote document', () => {
  // A function rather than a shared record, because readHistory writes into the tab it is given.
  const base = () => newTab({ url: 'https://a.test/' }, 's', life);

  it('has no history without a view, or from a page that cannot answer', () => {
    // Both flags start as true, so the false values below show that they were reset and not just
    // left alone.
    const tab: Tab = { ...base(), canGoBack: true, canGoForward: true };
    readHistory(tab);
    expect([tab.canGoBack, tab.canGoForward]).toEqual([false, false]);
    const answering = { canGoBack: () => true, canGoForward: () => true };
    // Only the back question throws, while forward would answer true. Both flags must still end
    // false, since readHistory drops the whole answer when either part fails.
    const failing = {
      canGoBack: () => {
        throw new Error('gone');
      },
      canGoForward: () => true,
    };
    tab.view = { webContents: answering } as unknown as Tab['view'];
    readHistory(tab);
    expect([tab.canGoBack, tab.canGoForward]).toEqual([true, true]);
    tab.view = { webContents: failing } as unknown as Tab['view'];
    readHistory(tab);
    expect([tab.canGoBack, tab.canGoForward]).toEqual([false, false]);
  });

  // The accepted range is 200 to 299 with both ends included. The last row shows that a recorded
  // error outweighs a good status.
  it.each([
    [undefined, undefined, true],
    [199, undefined, true],
    [200, undefined, false],
    [299, undefined, false],
    [300, undefined, true],
    [200, 'FILE_NOT_FOUND', true],
  ])('a remote document answered %s (error %s) is unconfirmed: %s', (status, error, outcome) => {
    const tab = { ...base(), remoteDocument: { url: 'https://x.test/d' }, responseStatus: status, responseError: error };
    expect(unconfirmed(tab as unknown as Tab)).toBe(outcome);
  });

  it('a tab without a remote document is never unconfirmed', () => {
    // The status 500 alone would fail the range check, but without a remoteDocument the check is
    // not reached.
    expect(unconfirmed({ ...base(), responseStatus: 500 })).toBe(false);
  });
});
