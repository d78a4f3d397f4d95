// The composer's keys: the send key, the growing input, and the command key +
// L that focuses it while a chat runs.

export function bindComposerKeys(
  document: Document,
  needs: { shouldSend(event: KeyboardEvent): boolean; chatActive(): boolean },
): void {
  const input = document.getElementById('message-input') as HTMLTextAreaElement | null;
  const form = document.getElementById('chat-form') as HTMLFormElement | null;
  const resizeInput = () => {
    if (!input) return;
    // Stryker disable next-line StringLiteral: an empty height lets the input fall back to its text's height as auto does
    input.style.height = 'auto';
    const height = Math.min(160, Math.max(30, input.scrollHeight));
    input.style.height = `${height}px`;
  };
  input?.addEventListener('input', resizeInput);
  input?.addEventListener('keydown', (event) => {
    if (!needs.shouldSend(event)) return;
    event.preventDefault();
    form?.requestSubmit();
    // Stryker disable next-line CallExpression: the submit it asks for fits the input again too
    queueMicrotask(resizeInput);
  });
  form?.addEventListener('submit', () => queueMicrotask(resizeInput));
  document.addEventListener('keydown', (event) => {
    if (needs.chatActive() && event.key === 'l' && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      input?.focus();
    }
  });
}
