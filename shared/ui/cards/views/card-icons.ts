// The cards' icons as markup, drawn as the icon set draws its own elements.
import type { IconNode } from 'lucide';
import { esc, trusted, type Markup } from '../../html.ts';

export function cardIcon(node: IconNode): Markup {
  const children = node
    .map(
      ([tag, attributes]) =>
        `<${tag} ${Object.entries(attributes)
          .map(([name, value]) => `${name}="${esc(value)}"`)
          .join(' ')}></${tag}>`,
    )
    .join('');
  return trusted(
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${children}</svg>`,
  );
}
