// The browser panel's markup, drawn from the page state alone: the tab bar,
// the toolbar of the active tab (a website's history and address, a file's
// name and actions), its error and loading notes, the empty host element the
// native view is placed over, and a blank tab's start page.
import { isRecord, stringOf } from '../../../shared/contracts/records.ts';
import { displayError } from '../../../shared/ui/display-error.ts';
import { html, joinMarkup, NO_MARKUP, type Markup } from '../../../shared/ui/html.ts';
import {
  activeOf,
  DEFAULT_WIDTH,
  hasURL,
  isBlankTab,
  MAX_WIDTH,
  MIN_WIDTH,
  obscured,
  panelOf,
  previewMatches,
  scopeOf,
  tabsOf,
} from '../state/browser-panel-state.ts';
import type { PanelLayout } from '../state/page-state.ts';
import { startPage } from './browser-start-page.ts';
import { icon } from './markup.ts';
import { NAME_TEXT } from '../../../shared/ui/texts.ts';
import { BROWSER_TEXT, FILE_TEXT } from '../state/texts.ts';

/**
 * Draws the panel from the layout without changing it. browserPanel resolves the panel, its scope
 * and the active tab, gives up if one is missing, then draws an entry per tab and a toolbar and
 * content for the active one. Tab records are untyped, so texts go through stringOf and flags are
 * compared with true, which makes a missing flag count as off. The element ids `browser-tab-…` and
 * `browser-tab-content` link entries and content for assistive technology and must change
 * together.
 */
type State = Record<string, unknown>;

function tabLabel(tab: State): string {
  // A page that has no title yet is named by its address, and a tab with neither by the new-tab
  // text.
  return stringOf(tab.title) || stringOf(tab.url) || NAME_TEXT.newTab;
}

function tabEntry(tab: State, active: boolean): Markup {
  const id = stringOf(tab.id);
  const label = tabLabel(tab);
  const suspended = tab.suspended === true;
  // The spinner replaces the icon while loading, so the dimming of a suspended tab shows only when
  // it is not loading.
  const symbol =
    tab.loading === true
      ? html`<span class="browser-spinner" role="img" aria-label="正在载入"></span>`
      : icon(tab.kind === 'file' ? 'folder' : 'globe', suspended ? 'dimmed' : '');
  // Only the active entry has tabindex 0, so the Tab key stops at one tab button instead of
  // walking through them all. Suspension is repeated in the title and in hidden text because a
  // dimmed icon alone says nothing to a screen reader. The close button is a sibling, since a
  // button may not contain another button.
  return html`<div class="browser-tab-entry${active ? ' active' : ''}" data-render-key="browser-tab:${id}"><button type="button" class="browser-tab" role="tab" id="browser-tab-${id}" data-action="browser-activate" data-id="${id}" aria-selected="${active ? 'true' : 'false'}" aria-controls="browser-tab-content" tabindex="${active ? '0' : '-1'}" title="${label}${suspended ? ' · 已休眠' : ''}">${symbol}<span class="browser-tab-label">${label}</span>${suspended ? html`<span class="visually-hidden"> · 已休眠</span>` : NO_MARKUP}</button><button type="button" class="browser-tab-close" data-action="browser-close" data-id="${id}" aria-label="关闭 ${stringOf(tab.title) || '标签页'}" title="关闭">${icon('close')}</button></div>`;
}

function toolButton(action: string, title: string, name: string, id: string, disabled = false): Markup {
  // `disabled` is added or left out as a whole attribute: HTML treats even disabled="false" as
  // disabled.
  return html`<button type="button" class="browser-tool" data-action="${action}" data-id="${id}" title="${title}" aria-label="${title}"${disabled ? html` disabled` : NO_MARKUP}>${icon(name)}</button>`;
}

const FIELD_ATTRIBUTES = html`autocomplete="off" autocapitalize="off" spellcheck="false"`;

function toolbar(scope: string, tab: State): Markup {
  const id = stringOf(tab.id);
  // The key contains the tab id, so the form of one tab is not taken for that of another. Scope
  // and tab id travel on the form, which lets a submit be matched to the tab it was drawn for.
  const form = (inner: Markup) =>
    html`<form class="browser-address-form" id="browser-address-form" data-render-key="browser-address:${id || 'empty'}" data-scope="${scope}" data-tab-id="${id}">${inner}</form>`;
  if (tab.kind === 'file') {
    // For a file the field is read-only and shows the title. Each action has its own condition:
    // reload needs a `fileId`, editing needs `canEdit` without `readOnly`, and download needs
    // `canDownload`. Actions that do not apply are left out, not disabled.
    return html`<div class="browser-toolbar">${icon('folder', 'browser-file-mark')}${form(
      html`<input id="browser-address" name="url" class="browser-address" readonly aria-label="${FILE_TEXT.name}" value="${stringOf(tab.title)}" placeholder="搜索或输入网址" ${FIELD_ATTRIBUTES} />`,
    )}${stringOf(tab.fileId) ? toolButton('browser-reload', '重新加载文件', 'refresh', id, tab.loading === true) : NO_MARKUP}${
      tab.canEdit === true && tab.readOnly !== true
        ? toolButton('browser-edit-file', '编辑文件', 'edit', id)
        : NO_MARKUP
    }${tab.canDownload === true ? toolButton('browser-download-file', '下载文件', 'arrow', id) : NO_MARKUP}</div>`;
  }
  const website = tab.kind === 'website';
  // Two separate questions: `website` decides whether the field can be edited and submitted,
  // `address` whether there is something to reload or open externally. A website tab without an
  // address is therefore editable, with both of those buttons disabled.
  const address = hasURL(tab);
  return html`<div class="browser-toolbar">${toolButton('browser-back', '后退', 'chevron', id, tab.canGoBack !== true)}${toolButton(
    'browser-forward',
    '前进',
    'chevron',
    id,
    tab.canGoForward !== true,
  )}${toolButton('browser-reload', '重新载入', 'refresh', id, !address)}${form(
    html`<input id="browser-address" name="url" class="browser-address" aria-label="搜索或输入网址" value="${address ? stringOf(tab.url) : ''}" placeholder="搜索或输入网址"${website ? NO_MARKUP : html` readonly`} ${FIELD_ATTRIBUTES} />${
      website
        ? html`<button type="submit" class="browser-tool" title="${BROWSER_TEXT.go}" aria-label="${BROWSER_TEXT.go}">${icon('arrow')}</button>`
        : NO_MARKUP
    }`,
  )}${toolButton('browser-external', '在默认浏览器打开', 'share', id, !address)}</div>`;
}

function content(layout: PanelLayout, scope: string, panel: State, tab: State): Markup {
  const id = stringOf(tab.id);
  const error = typeof tab.error === 'string' && tab.error ? tab.error : null;
  // Retry is offered only for files, and not for an unsupported type, because loading the same
  // file again would not change its type.
  const alert = error
    ? html`<div class="browser-error" role="alert"><span>${displayError(error)}</span>${
        tab.kind === 'file' && error !== 'PREVIEW_UNSUPPORTED_TYPE'
          ? html`<button type="button" data-action="browser-retry" data-id="${id}">重新加载</button>`
          : NO_MARKUP
      }</div>`
    : NO_MARKUP;
  // An error suppresses the loading note, so the two are not shown together even if `loading` is
  // still set.
  const overlay =
    tab.kind === 'file' && tab.loading === true && !error
      ? html`<div class="browser-loading" role="status"><span class="browser-spinner"></span>正在加载文件…</div>`
      : NO_MARKUP;
  // The host's key depends on the scope and not on the tab, so it stays the same when the user
  // switches tabs. The still image is drawn only while the layout is obscured and the stored
  // preview matches the panel, which keeps an outdated picture out.
  return html`<div class="browser-tab-content" id="browser-tab-content" role="tabpanel" aria-labelledby="browser-tab-${id}">${alert}<div class="browser-panel-host" id="browser-panel-host" aria-label="预览内容" data-render-key="browser-native-host:${scope}">${
    obscured(layout) && isRecord(panel.preview) && previewMatches(panel.preview, panel)
      ? html`<img class="browser-panel-frame" alt="" aria-hidden="true" src="${stringOf(panel.preview.dataURL)}" />`
      : NO_MARKUP
  }</div>${overlay}${isBlankTab(tab) ? startPage(panel, tab) : NO_MARKUP}</div>`;
}

/** The panel markup for the current scope's open panel; nothing while it is closed. */
export function browserPanel(layout: PanelLayout): Markup {
  const panel = panelOf(layout);
  const scope = scopeOf(layout);
  const active = activeOf(panel);
  if (!panel || panel.open !== true || layout.cacheOnly || !active || scope === null) return NO_MARKUP;
  // NaN and infinite widths count as no width; 412.6 becomes 413. Without a width no style is
  // written, and the separator reports DEFAULT_WIDTH as its value.
  const width =
    typeof panel.width === 'number' && Number.isFinite(panel.width) ? Math.round(panel.width) : null;
  const style = width !== null ? html` style="--browser-panel-width: ${width}px"` : NO_MARKUP;
  // The active entry is found by object identity, so activeOf has to return one of the objects
  // tabsOf lists. An equal copy would leave every entry unselected.
  return html`<aside class="browser-panel" id="browser-panel" aria-label="浏览器与预览" data-render-key="browser:${scope}"${style}><div class="browser-resize" role="separator" tabindex="0" aria-orientation="vertical" aria-label="调整预览宽度" aria-valuemin="${MIN_WIDTH}" aria-valuemax="${MAX_WIDTH}" aria-valuenow="${width ?? DEFAULT_WIDTH}"></div><div class="browser-tabbar"><div class="browser-tab-list" role="tablist" aria-label="预览标签">${joinMarkup(
    tabsOf(panel).map((tab) => tabEntry(tab, tab === active)),
  )}</div><button type="button" class="browser-tool" data-action="browser-new" title="${NAME_TEXT.newTab}" aria-label="${NAME_TEXT.newTab}">${icon('plus')}</button><button type="button" class="browser-tool" data-action="browser-toggle" title="收起预览" aria-label="收起预览">${icon('close')}</button></div>${toolbar(
    scope,
    active,
  )}${content(layout, scope, panel, active)}</aside>`;
}
