// Attachment references in the agent's Markdown ("attachment://" and a UUID)
// and the Markdown renderer's fixed settings: raw HTML off, bare addresses
// linked, single line breaks kept, and only web and attachment destinations.
import MarkdownIt, { type MarkdownIt as MarkdownItParser } from 'markdown-it';

const REFERENCE = /^attachment:\/\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;
const ALLOWED_DESTINATION = /^(?:https?|attachment):\/\//i;

/** The lower-case id an attachment reference names, or undefined. */
export function attachmentId(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  const match = REFERENCE.exec(address);
  return match ? match[1].toLowerCase() : undefined;
}

/** True when a destination begins with the attachment scheme, in any case. */
export function isAttachmentDestination(address: string): boolean {
  return /^attachment:\/\//i.test(address);
}

export function createMarkdownParser(): MarkdownItParser {
  const parser = new MarkdownIt({ html: false, linkify: true, breaks: true });
  parser.validateLink = (url: string) => ALLOWED_DESTINATION.test(url.trim());
  // The parser never validates an empty destination, so "[a]()" and "![a]()"
  // would still make a link or an image with nothing to point at; they stay text.
  refuseEmptyDestination(parser, 'link', 'href');
  refuseEmptyDestination(parser, 'image', 'src');
  return parser;
}

/** An inline construct whose destination has nothing but blanks or "<>" in its brackets. */
const EMPTY_INLINE_DESTINATION = /\]\(\s*(?:<\s*>)?\s*\)$/;

function refuseEmptyDestination(parser: MarkdownItParser, name: 'link' | 'image', attribute: string): void {
  const ruler = parser.inline.ruler;
  const original = ruler.__rules__[ruler.__find__(name)].fn;
  ruler.at(name, (state, silent) => {
    const start = state.pos;
    const tokens = state.tokens.length;
    const meta = state.tokens_meta.length;
    const pending = state.pending;
    if (!original(state, silent)) return false;
    const made = silent ? undefined : state.tokens.slice(tokens).find((token) => token.type.startsWith(name));
    const empty = made
      ? (made.attrGet(attribute) ?? '') === ''
      : EMPTY_INLINE_DESTINATION.test(state.src.slice(start, state.pos));
    if (!empty) return true;
    state.pos = start;
    state.tokens.length = tokens;
    state.tokens_meta.length = meta;
    state.pending = pending;
    return false;
  });
}
