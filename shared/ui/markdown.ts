// The agent's replies as markup: Markdown under the parser's fixed settings,
// with the page's own rules for images and links. Attachment references
// become placeholders that the attachment views fill with tiles; what cannot
// be resolved, and web images that fail to load, become a short text.
import type { RendererRule, Token } from 'markdown-it';
import { attachmentId, createMarkdownParser, isAttachmentDestination } from './attachment-references.ts';
import { esc } from './html.ts';

/**
 * The part of an attachment that rendering needs. Of the values of state only 'ready' lets a
 * reference resolve; every other one counts as unavailable.
 */
export interface MarkdownFile {
  readonly fileId: string;
  readonly name: string;
  readonly state: string;
}

/**
 * Travels as the parser's env argument through one render call, which is how the rules below see
 * the files of the message they are rendering.
 */
interface RenderContext {
  files: readonly MarkdownFile[];
  pending: boolean;
}

const IMAGE_UNAVAILABLE = '图片暂时无法显示';

/**
 * A malformed address, an unknown id and a file that is not ready all give undefined, so callers
 * show one and the same note for the three.
 */
function resolve(address: string, context: RenderContext): MarkdownFile | undefined {
  const id = attachmentId(address);
  if (id === undefined) return undefined;
  return context.files.find((file) => file.fileId === id && file.state === 'ready');
}

function note(text: string): string {
  return `<span class="markdown-image-unavailable">${esc(text)}</span>`;
}

/**
 * One parser serves all replies. What differs between replies is passed in with each render call,
 * so nothing carries over from one message to the next.
 */
const parser = createMarkdownParser();
/**
 * Must be read before the rules are replaced at the end of the setup; read later it would be the
 * custom rule, which would then call itself without end.
 */
const defaultImage = parser.renderer.rules.image!;
type Rule = RendererRule;

const image: Rule = (tokens, index, options, rawEnv, self) => {
  const env = rawEnv as unknown as RenderContext;
  const token = tokens[index];
  const source = String(token.attrGet('src') ?? '');
  // Decided before any image attribute is set, so an attachment address never ends up as the src
  // of an img element, whether it resolves or not.
  if (isAttachmentDestination(source)) {
    const file = resolve(source, env);
    if (!file) return note(env.pending ? '图片准备中…' : IMAGE_UNAVAILABLE);
    // The parser keeps the alt text as child tokens, which are flattened here to plain text: an
    // alt of **a** gives "a".
    const alt = self.renderInlineAsText(token.children ?? [], options, rawEnv);
    const label = alt || file.name || '图片';
    return `<span class="markdown-attachment" data-attachment-id="${esc(file.fileId)}" data-attachment-alt="${esc(alt)}">${esc(label)}</span>`;
  }
  token.attrJoin('class', 'markdown-image');
  token.attrSet('loading', 'lazy');
  token.attrSet('decoding', 'async');
  token.attrSet('referrerpolicy', 'no-referrer');
  return defaultImage(tokens, index, options, rawEnv, self);
};

/**
 * Finds the close that belongs to the link at index. Links opened in between raise the depth: for
 * open, open, close, close the first close only lowers it from 1 to 0, and the second is returned.
 */
function closingLink(tokens: Token[], index: number): Token | undefined {
  let depth = 0;
  for (let at = index + 1; at < tokens.length; at += 1) {
    if (tokens[at].type === 'link_open') depth += 1;
    if (tokens[at].type === 'link_close') {
      if (depth === 0) return tokens[at];
      depth -= 1;
    }
  }
  return undefined;
}

const linkOpen: Rule = (tokens, index, options, rawEnv, self) => {
  const env = rawEnv as unknown as RenderContext;
  const token = tokens[index];
  const href = String(token.attrGet('href') ?? '');
  if (isAttachmentDestination(href)) {
    const file = resolve(href, env);
    const close = closingLink(tokens, index);
    // Tokens are rendered in order, so the mark is in place when linkClose reaches this token.
    // Without it, linkClose would write a closing a tag for an opened span.
    if (close) close.meta = { attachment: true, unavailable: !file };
    // The span is left open on purpose: the link's text is rendered next, and linkClose adds the
    // reason and the closing tag.
    if (!file) return '<span class="markdown-image-unavailable">';
    return `<span class="markdown-attachment" data-attachment-id="${esc(file.fileId)}">`;
  }
  token.attrSet('target', '_blank');
  token.attrSet('rel', 'noopener noreferrer');
  return self.renderToken(tokens, index, options);
};

const linkClose: Rule = (tokens, index, options, rawEnv, self) => {
  const env = rawEnv as unknown as RenderContext;
  const meta = tokens[index].meta as { attachment?: boolean; unavailable?: boolean } | null;
  if (meta?.attachment) {
    const tail = meta.unavailable ? esc(` — ${env.pending ? '附件准备中…' : '附件暂时无法显示'}`) : '';
    return `${tail}</span>`;
  }
  return self.renderToken(tokens, index, options);
};

parser.renderer.rules.image = image;
parser.renderer.rules.link_open = linkOpen;
parser.renderer.rules.link_close = linkClose;

/** The markup of one reply text, with the message's files and the streaming flag. */
export function renderMarkdown(
  text: string,
  files?: readonly MarkdownFile[] | null,
  pending = false,
): string {
  // Null, a missing list or a value that is no array becomes an empty list, so that resolve can
  // always search it.
  const context: RenderContext = { files: Array.isArray(files) ? files : [], pending };
  return parser.render(typeof text === 'string' ? text : '', context as unknown as Record<string, unknown>);
}

/** Gives every web image in the container its load-failure fallback. */
export function bindMarkdownImages(container: ParentNode): void {
  // The class is set only by the web image branch of the image rule, so attachment placeholders
  // are passed over. The markup must already be in the container.
  for (const image of Array.from(container.querySelectorAll<HTMLImageElement>('img.markdown-image'))) {
    image.addEventListener(
      'error',
      () => {
        const alt = image.getAttribute('alt') ?? '';
        const span = image.ownerDocument.createElement('span');
        span.className = 'markdown-image-unavailable';
        // The alt text is set as text and not as markup, so any tags in it stay visible
        // characters.
        span.textContent = alt ? `${alt}：${IMAGE_UNAVAILABLE}` : IMAGE_UNAVAILABLE;
        image.replaceWith(span);
      },
      { once: true },
    );
  }
}
