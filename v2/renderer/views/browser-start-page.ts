// The new-tab page a blank tab shows in place of a native view: a search and
// address form, four shortcut sites and up to three open pages to go back to.
import { html, joinMarkup, NO_MARKUP, trusted, type Markup } from '../../../shared/ui/html.ts';
import { icon } from './markup.ts';
import { stringOf } from '../../../shared/contracts/records.ts';
import { BROWSER_TEXT } from '../state/texts.ts';

/**
 * Draws the page from the panel and tab records alone, keeping no state and attaching no
 * listeners. startPage joins the form, one button per entry of SHORTCUTS and the resumable pages,
 * and marks each of them with the scope and the blank tab's id, so a handler can tell which tab
 * asked. Shortcut buttons carry a site id instead of an address, which has to be looked up in the
 * exported list.
 */
type State = Record<string, unknown>;

/**
 * `id` is what the button sends, so it must be unique within the list. `mark` is finished markup,
 * placed beside the name.
 */
export interface Shortcut {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly mark: Markup;
}

/**
 * Hidden from screen readers because the button's label already names the site.
 */
const letter = (value: string) =>
  html`<span class="browser-shortcut-letter" aria-hidden="true">${value}</span>`;

/**
 * Built while the module loads, so `letter` must stay defined above it. The drawn marks are fixed
 * strings turned into markup by `trusted`; text that comes from data belongs in an `html` template
 * instead.
 */
export const SHORTCUTS: readonly Shortcut[] = [
  { id: 'google', name: 'Google', url: 'https://www.google.com/', mark: letter('G') },
  {
    id: 'github',
    name: 'GitHub',
    url: 'https://github.com/',
    mark: trusted(
      '<svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" aria-hidden="true"><path d="M8 7l-5 5 5 5M16 7l5 5-5 5M14 4l-4 16"/></svg>',
    ),
  },
  {
    id: 'figma',
    name: 'Figma',
    url: 'https://www.figma.com/',
    mark: trusted(
      '<svg viewBox="0 0 16 24" width="16" height="24" aria-hidden="true"><circle cx="12" cy="12" r="4" fill="#1abcfe"/><path d="M4 24a4 4 0 0 0 4-4v-4H4a4 4 0 0 0 0 8z" fill="#0acf83"/><path d="M0 12a4 4 0 0 0 4 4h4V8H4a4 4 0 0 0-4 4z" fill="#a259ff"/><path d="M0 4a4 4 0 0 0 4 4h4V0H4a4 4 0 0 0-4 4z" fill="#f24e1e"/><path d="M8 0v8h4a4 4 0 0 0 0-8z" fill="#ff7262"/></svg>',
    ),
  },
  { id: 'wikipedia', name: 'Wikipedia', url: 'https://www.wikipedia.org/', mark: letter('W') },
];

/** The host name of an address without a leading "www."; empty when it cannot be parsed. */
export function displayHost(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./i, '');
  } catch {
    return '';
  }
}

/** The new-tab page of a blank tab. */
export function startPage(panel: State, tab: State): Markup {
  const scope = stringOf(panel.scope);
  const id = stringOf(tab.id);
  const tabs = Array.isArray(panel.tabs) ? (panel.tabs as State[]) : [];
  // Keeps website tabs with an http or https address, which excludes files and blank tabs. The cut
  // comes after the filter and follows the panel's tab order: of five matching tabs the first
  // three are offered, not the most recently used.
  const resumable = tabs
    .filter(
      (other) =>
        other.kind === 'website' &&
        /^https?:\/\//i.test(stringOf(other.url)) &&
        // Stryker disable next-line ConditionalExpression: the tab the page is drawn for is blank, so it has no web address to resume
        other.id !== id,
    )
    .slice(0, 3);
  const shortcuts = joinMarkup(
    SHORTCUTS.map(
      (site) =>
        html`<button type="button" class="browser-shortcut" data-action="browser-start-shortcut" data-shortcut="${site.id}" data-scope="${scope}" data-origin-tab-id="${id}" title="${site.name}" aria-label="打开 ${site.name}"><span class="browser-shortcut-mark">${site.mark}</span><span class="browser-shortcut-name">${site.name}</span></button>`,
    ),
  );
  // With nothing to resume the whole section is dropped, so its heading never stands over an empty
  // list. An entry without a title uses its host name for both lines.
  const resume = resumable.length
    ? html`<section class="browser-resume" aria-labelledby="browser-resume-heading"><h3 id="browser-resume-heading">继续浏览</h3>${joinMarkup(
        resumable.map((other) => {
          const host = displayHost(stringOf(other.url));
          const title = stringOf(other.title) || host;
          return html`<button type="button" class="browser-resume-entry" data-action="browser-start-resume" data-id="${stringOf(other.id)}" data-scope="${scope}" data-origin-tab-id="${id}" aria-label="继续浏览 ${title}">${icon('globe')}<span class="browser-resume-text"><strong>${title}</strong><small>${host}</small></span>${icon('arrow')}</button>`;
        }),
      )}</section>`
    : NO_MARKUP;
  // The key holds the tab id, so the pages of two blank tabs are told apart.
  return html`<div class="browser-newtab" data-render-key="browser-newtab:${id}"><div class="browser-newtab-inner"><div class="browser-newtab-art" aria-hidden="true">${icon('globe')}</div><h2>新标签页</h2><form class="browser-newtab-form" id="browser-newtab-form" role="search" aria-label="Google 搜索或打开网址" data-scope="${scope}" data-tab-id="${id}">${icon('info')}<label class="visually-hidden" for="browser-newtab-address">搜索或输入网址</label><input id="browser-newtab-address" name="url" placeholder="搜索，或输入网址" autocomplete="off" autocapitalize="off" spellcheck="false" /><button type="submit" title="${BROWSER_TEXT.go}" aria-label="${BROWSER_TEXT.go}">${icon('arrow')}</button></form><p class="browser-newtab-note">Google 搜索</p><nav class="browser-shortcuts" aria-label="常用网站">${shortcuts}</nav>${resume}</div></div>`;
}
