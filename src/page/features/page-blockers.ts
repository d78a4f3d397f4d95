// What keeps an update from starting now: an unsent draft, a live call, an
// open dialog.
import type { CapabilityViews } from './neighbours.ts';

/**
 * Gives the codes in a fixed order, draft, call, dialog; an empty list means nothing found here
 * blocks.
 */
export function pageBlockers(document: Document, views: CapabilityViews): string[] {
  const codes: string[] = [];
  const input = document.getElementById('message-input') as HTMLTextAreaElement | null;
  const queue = document.getElementById('attachment-queue');
  // Text of spaces alone is no draft, while one queued attachment is enough even with an empty
  // input.
  if ((input?.value ?? '').trim() !== '' || (queue?.childElementCount ?? 0) > 0) codes.push('UNSENT_DRAFT');
  if (views.phoneAudioBusy() || views.voiceBusy()) codes.push('ACTIVE_VOICE');
  const settings = document.getElementById('settings');
  // A role="dialog" element counts just when it says aria-hidden="false"; a missing attribute
  // reads as closed.
  const openDialog =
    document.querySelector('dialog[open]') !== null ||
    Array.from(document.querySelectorAll('[role="dialog"]')).some(
      (element) => element !== settings && element.getAttribute('aria-hidden') === 'false',
    );
  if (openDialog) codes.push('OPEN_DIALOG');
  return codes;
}
