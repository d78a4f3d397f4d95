// Markup the computer page places into its host page and into the live
// desktop's layer: the "电脑" tab of the assistant panel, and the keyboard's
// text area, which its feature styles and listens to.
import { html, type Markup } from '../../../../shared/ui/html.ts';

/** The "电脑" tab, unselected, controlling the computer entry. */
export function computerTabButton(): Markup {
  return html`<button type="button" id="computer-tab" role="tab" aria-controls="cloud-computer-entry" aria-selected="false">电脑</button>`;
}

/** The text area that takes the keyboard and the input method's finished text. */
export function keyboardAreaMarkup(): Markup {
  return html`<textarea aria-label="云电脑键盘输入" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false"></textarea>`;
}
