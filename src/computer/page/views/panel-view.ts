// The cloud computer panel's markup. The surface's frame is drawn once: it
// holds the live desktop's layer, which the views never draw into, and three
// regions patched on every render (the upper part, the empty screen and the
// lower part), each drawn here from the panel's model.
import { html, NO_MARKUP, trusted, type Markup } from '../../../../shared/ui/html.ts';
import type { ButtonModel, PanelModel } from '../state/panel-model.ts';
import { ACTION_TEXT } from '../../../../shared/ui/texts.ts';

const HIDDEN = trusted(' hidden');
const DISABLED = trusted(' disabled');

const hiddenIf = (hidden: boolean): Markup => (hidden ? HIDDEN : NO_MARKUP);

/** A button of the panel: its part name, classes and fixed attributes, and its model. */
function partButton(part: string, model: ButtonModel, label: string, extra: Markup = NO_MARKUP): Markup {
  return html`<button type="button"${extra} data-part="${part}"${hiddenIf(model.hidden)}${
    model.disabled ? DISABLED : NO_MARKUP
  }>${model.text ?? label}</button>`;
}

/** The surface's frame: the regions, the screen with the desktop's layer and the cover. */
export function surfaceFrame(): Markup {
  return html`<section class="computer-surface" data-mode="view">
  <div data-slot="upper"></div>
  <div class="computer-screen" data-part="screen">
    <div class="computer-empty" data-part="empty"></div>
    <div class="computer-desktop" data-part="desktop" aria-label="云电脑实时桌面" hidden></div>
    <button type="button" class="computer-cover" data-part="cover" data-preview-only aria-label="打开电脑" hidden></button>
  </div>
  <div data-slot="lower"></div>
</section>`;
}

/** The heading, the management area, the costs, the fixed explanation and the notice. */
export function upperView(model: PanelModel): Markup {
  const outside = hiddenIf(!model.inDialog);
  const expandLabel = model.expanded ? '还原预览' : '放大预览';
  return html`<header class="computer-head">
    <div class="computer-titles" data-dialog-only${outside}><strong>云电脑</strong><span>助手的电脑</span></div>
    <span class="computer-badge" data-part="badge">${model.badge}</span>
    <button type="button" data-part="details" data-dialog-only aria-expanded="${String(model.detailsOpen)}"${outside}>设备详情</button>
    <button type="button" data-part="expand" data-dialog-only aria-label="${expandLabel}" title="${expandLabel}"${outside}>⤢</button>
    <button type="button" data-part="close" data-dialog-only aria-label="关闭" title="${ACTION_TEXT.closePreview}"${outside}>×</button>
  </header>
  <div class="computer-management" data-part="management" data-dialog-only${hiddenIf(!model.inDialog || !model.detailsOpen)}>
    <p data-part="device">${model.device}</p>
    ${partButton('refresh', model.buttons.refresh, '刷新状态')}
    ${partButton('pause', model.buttons.pause, '暂停')}
  </div>
  <p class="computer-costs" data-part="costs" data-dialog-only${outside}>${model.costs}</p>
  <p class="computer-fixed" data-dialog-only${outside}>${model.fixed}</p>
  <p class="computer-notice${model.notice.error ? ' error' : ''}" data-part="notice" role="status"${hiddenIf(
    !model.notice.error,
  )}>${model.notice.text}</p>`;
}

/** The empty screen's content: its mark, title, text and the start button. */
export function emptyView(model: PanelModel): Markup {
  return html`<span aria-hidden="true">▣</span>
      <strong data-part="empty-title">${model.emptyTitle}</strong>
      <p data-part="empty-text">${model.emptyText}</p>
      ${partButton('start', model.buttons.start, '', trusted(' class="primary"'))}`;
}

/** The caption with its buttons, and the dialog's toolbar. */
export function lowerView(model: PanelModel): Markup {
  const outside = hiddenIf(!model.inDialog);
  const b = model.buttons;
  return html`<footer class="computer-footer">
    <span data-part="caption">${model.caption}</span>
    ${partButton('reconnect', { ...b.reconnect, hidden: !model.inDialog }, ACTION_TEXT.reconnect, trusted(' data-dialog-only'))}
    <button type="button" data-part="open-large" data-preview-only${hiddenIf(model.inDialog)}${
      model.openLargeDisabled ? DISABLED : NO_MARKUP
    }>打开大图</button>
  </footer>
  <div class="computer-toolbar" data-dialog-only${outside}>
    <strong data-part="mode-title">${model.modeTitle}</strong>
    ${partButton('takeover', b.takeover, '', trusted(' class="primary"'))}
    ${partButton('release', b.release, '', trusted(' class="primary"'))}
    ${partButton('paste', b.paste, '粘贴')}
    ${partButton('copy', b.copy, '复制云端剪贴板')}
    ${partButton('renew', b.renew, '核验续时')}
    ${partButton('check', b.check, '核验上次操作')}
  </div>`;
}
