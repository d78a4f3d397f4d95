// The three-dot row shown while the agent's reply is awaited, the row
// replacement that keeps that node in the list across renders, and the rule
// of which message counts as the awaited reply.

export function createReplyIndicator(document: Document): HTMLElement {
  const row = document.createElement('article');
  row.className = 'message assistant reply-indicator';
  row.setAttribute('role', 'status');
  row.setAttribute('aria-label', '助手正在准备回复');
  const bubble = document.createElement('div');
  bubble.className = 'message-bubble';
  bubble.setAttribute('aria-hidden', 'true');
  for (let dot = 0; dot < 3; dot += 1) {
    const span = document.createElement('span');
    span.className = 'reply-dot';
    bubble.append(span);
  }
  row.append(bubble);
  return row;
}

/**
 * Puts `rows` in place of the list's children. Rows already in the list stay
 * where they can (only misplaced ones move), and the indicator, when it is in
 * both, never leaves the list; without it the children are replaced outright.
 */
export function replaceMessageRows(list: Element, rows: readonly Node[], indicator: Node): void {
  if (indicator.parentNode !== list || !rows.includes(indicator)) {
    list.replaceChildren(...rows);
    return;
  }
  const wanted = new Set(rows);
  for (const child of Array.from(list.childNodes)) if (!wanted.has(child)) child.remove();
  // The indicator is placed last; every other row goes before it, in order.
  let cursor: ChildNode | null = list.firstChild;
  for (const row of rows) {
    if (row === indicator) continue;
    if (row === cursor) {
      cursor = cursor.nextSibling;
    } else {
      list.insertBefore(row, cursor ?? indicator);
    }
  }
}

export function hasVisibleReply(message: {
  role?: unknown;
  text?: unknown;
  files?: unknown;
  status?: unknown;
}): boolean {
  if (message.role !== 'assistant') return false;
  if (typeof message.text === 'string' && message.text.trim() !== '') return true;
  if (Array.isArray(message.files) && message.files.length > 0) return true;
  return message.status === 'interrupted';
}
