// One tab as a record: made from a request or a saved entry, read as the state
// the page is shown, and the small checks every part of the panel makes on it.
import { randomUUID } from 'node:crypto';
import { fail } from '../../../shared/contracts/errors.ts';
import { isStableCode, sourceDescriptor, webURL } from './documents.ts';
import type { PanelTabState, Tab } from './panel-types.ts';
import { NAME_TEXT } from '../../../shared/ui/texts.ts';

/** The title of a project preview's tab. */
export const PREVIEW_TAB_TITLE = '项目预览';

export const MAX_TABS = 12;
/** The error number of a load that was stopped or replaced. */
export const ABORTED = -3;

export function scopeKey(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 1024) fail('INVALID_BROWSER_SCOPE');
  return value;
}

export function round(value: number): number {
  return Math.floor(value + 0.5);
}

export const isRemote = (tab: Tab) => tab.remoteFile;

/** A remote file tab is never shown its ticket address. */
export function displayURL(tab: Tab): string {
  return isRemote(tab) ? '' : tab.url;
}

/**
 * A new tab of a scope from an open request, or (restored) from a saved entry, which keeps its id and
 * a saved error code. It has no view yet.
 */
export function newTab(
  request: Record<string, unknown>,
  tabScope: string,
  life: { epoch: number; now(): number },
  restored = false,
): Tab {
  const kind = request.kind ?? 'website';
  if (kind !== 'website' && kind !== 'preview' && kind !== 'file') fail('INVALID_BROWSER_KIND');
  const source = sourceDescriptor(request.source);
  if (source && (kind === 'website' || (kind === 'preview') !== (source.kind === 'preview')))
    fail('INVALID_BROWSER_SOURCE');
  const url = kind === 'website' ? webURL(request.url, true) : '';
  const titleOf = () => {
    if (request.title !== undefined && request.title !== null && request.title !== '') return request.title;
    if (request.name !== undefined && request.name !== null && request.name !== '') return request.name;
    if (kind === 'website') return url === 'about:blank' ? NAME_TEXT.newTab : new URL(url).hostname;
    return kind === 'preview' ? PREVIEW_TAB_TITLE : '文件';
  };
  const tab: Tab = {
    id: restored && typeof request.id === 'string' ? request.id : randomUUID(),
    scope: tabScope,
    epoch: life.epoch,
    kind,
    url,
    title: String(titleOf()).slice(0, 200),
    canEdit: false,
    loading: false,
    error: restored && isStableCode(request.error) ? request.error : null,
    loaded: false,
    navigation: 0,
    canGoBack: false,
    canGoForward: false,
    partition: `v2-browser-${randomUUID()}`,
    inactiveSince: life.now(),
    edited: false,
    attached: false,
    closed: false,
    remoteFile: false,
    unsupported: false,
  };
  if (source) tab.source = source;
  if (typeof request.key === 'string') tab.key = request.key.slice(0, 1024);
  if (request.fileId !== undefined) tab.fileId = request.fileId;
  if (request.versionId !== undefined) tab.versionId = request.versionId;
  if (typeof request.mimeType === 'string') tab.mimeType = request.mimeType;
  return tab;
}

export function tabState(tab: Tab): PanelTabState {
  const entry: PanelTabState = {
    id: tab.id,
    ...(tab.key !== undefined ? { key: tab.key } : {}),
    kind: tab.kind,
    url: displayURL(tab),
    title: tab.title,
    loading: tab.loading,
    error: tab.error,
    canGoBack: tab.canGoBack,
    canGoForward: tab.canGoForward,
    canEdit: tab.canEdit,
    canDownload: tab.fileId !== undefined && tab.fileId !== null,
    suspended: !tab.view && !tab.loading,
  };
  if (tab.fileId !== undefined) entry.fileId = tab.fileId;
  if (tab.versionId !== undefined) entry.versionId = tab.versionId;
  if (tab.mimeType !== undefined) entry.mimeType = tab.mimeType;
  if (tab.kind === 'file') entry.readOnly = !tab.canEdit;
  return entry;
}

/** Reads back and forward from the tab's page; a page that cannot answer has neither. */
export function readHistory(tab: Tab): void {
  const contents = tab.view?.webContents;
  try {
    tab.canGoBack = contents ? contents.canGoBack() : false;
    tab.canGoForward = contents ? contents.canGoForward() : false;
  } catch {
    tab.canGoBack = false;
    tab.canGoForward = false;
  }
}

/** A remote document counts as loaded only once its response was seen and was a 2xx without error. */
export function unconfirmed(tab: Tab): boolean {
  return (
    !!tab.remoteDocument &&
    (!!tab.responseError ||
      !(tab.responseStatus !== undefined && tab.responseStatus >= 200 && tab.responseStatus <= 299))
  );
}
