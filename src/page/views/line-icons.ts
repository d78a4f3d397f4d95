// The connectors page's line drawings, as markup for its views.
import { ArrowLeft, BookOpen, ChevronRight, ExternalLink, Link, PenLine, RefreshCw, Search } from 'lucide';
import type { IconNode } from 'lucide';
import { esc, trusted, type Markup } from '../../../shared/ui/html.ts';

// Stryker disable next-line StringLiteral: a parser reads attributes run together just the same
const ATTRIBUTE_GAP = ' ';
// Stryker disable next-line StringLiteral: text between a figure's shapes is not drawn
const SHAPE_GAP = '';

const LINES: Readonly<Record<string, IconNode>> = {
  search: Search,
  back: ArrowLeft,
  next: ChevronRight,
  refresh: RefreshCw,
  external: ExternalLink,
  read: BookOpen,
  write: PenLine,
  link: Link,
};

export type LineIcon = 'search' | 'back' | 'next' | 'refresh' | 'external' | 'read' | 'write' | 'link';

export function lineIcon(name: LineIcon, size = 16): Markup {
  const parts = LINES[name]!.map(
    ([tag, attributes]) =>
      `<${tag} ${Object.entries(attributes)
        .map(([key, value]) => `${key}="${esc(value)}"`)
        .join(ATTRIBUTE_GAP)}/>`,
  ).join(SHAPE_GAP);
  return trusted(
    `<svg class="icon" data-icon-name="${name}" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${parts}</svg>`,
  );
}
