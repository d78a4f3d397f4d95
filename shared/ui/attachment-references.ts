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
  return parser;
}
