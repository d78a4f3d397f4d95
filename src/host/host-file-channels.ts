// The personal host's attachment and mailbox channels. Each `files` action has
// its own handler, answering that action's reply of the bridge contract.
import type { RequestEvent } from '../../platform/contract.ts';
import { fail } from '../../shared/contracts/errors.ts';
import type {
  BridgeRecord,
  FileAction,
  FileReplies,
  MailboxRecord,
} from '../../shared/contracts/personal-bridge.ts';
import { isRecord } from '../../shared/contracts/records.ts';
import { trustedPath } from './attachment-service.ts';
import type { HostContext } from './host-context.ts';
import type { PersonalSession } from './personal-session.ts';

type FileHandler<A extends FileAction> = (
  request: Record<string, unknown>,
  session: PersonalSession,
  event: RequestEvent,
) => Promise<FileReplies[A]>;

/**
 * What the attachment service answers, passed on as it came: the service makes each record
 * itself, so the host only names its type.
 */
function relayed<A extends FileAction>(answer: Promise<unknown>): Promise<FileReplies[A]> {
  // The cast is compile-time only: nothing is checked or converted here, and a rejection from the
  // service reaches the caller unchanged.
  return answer as Promise<FileReplies[A]>;
}

/**
 * Builds the lookup table that the files channel dispatches on. The mapped type demands one
 * handler for each FileAction, so adding an action to the contract fails to compile until it has
 * an entry here.
 */
function fileHandlers(ctx: HostContext): { [A in FileAction]: FileHandler<A> } {
  const { options } = ctx;
  return {
    config: (_request, session) => relayed<'config'>(session.files.config()),
    choose: (_request, session) => relayed<'choose'>(session.files.choose()),
    // Whether a page file has a place on disk; the place itself stays here.
    async locate(request, session, event) {
      const file = isRecord(request.file) ? request.file : {};
      if (typeof file.fileHandle !== 'string') fail('FILE_PATH_UNAVAILABLE');
      // A failed lookup is an answer here, not an error: rejection becomes false, and the resolved
      // path is dropped.
      const onDisk = await event.sender.resolveFileHandle(file.fileHandle).then(
        () => true,
        () => false,
      );
      await session.guard();
      return { onDisk };
    },
    async select(request, session, event) {
      const files = session.files;
      const file = isRecord(request.file) ? request.file : {};
      // Without a string handle the page's original value is passed on, not the empty record
      // substituted above, so the service sees exactly what was sent.
      if (typeof file.fileHandle !== 'string') return relayed<'select'>(files.select(request.file));
      // A dropped file: its path comes from the runtime, never from the page.
      const path = await event.sender.resolveFileHandle(file.fileHandle);
      await session.guard();
      // An empty type counts as none: '' becomes undefined, while 'image/png' is kept.
      const mimeType = typeof file.mimeType === 'string' && file.mimeType ? file.mimeType : undefined;
      return relayed<'select'>(files.select(trustedPath(path, mimeType)));
    },
    upload: (request, session) => relayed<'upload'>(session.files.upload(request.id)),
    remove: (request, session) => relayed<'remove'>(session.files.remove(request.id)),
    download: (request, session) => relayed<'download'>(session.files.download(request.id)),
    preview: (request, session) => relayed<'preview'>(session.files.preview(request)),
    async 'open-preview'(request, session) {
      if (!options.onFilePreview) fail('FILE_PANEL_UNAVAILABLE');
      // Only key names are checked here: { action, fileId } passes, while { action, fileId, path }
      // is refused before any document is read.
      if (!Object.keys(request).every((key) => ['action', 'fileId', 'selectionId'].includes(key)))
        fail('INVALID_PREVIEW_REFERENCE');
      await session.guard();
      const document = await session.files.readPreviewDocument(request);
      await session.guard();
      // If both ids are present, selectionId wins and fileId is left out of the reference.
      const reference =
        request.selectionId !== undefined
          ? { selectionId: request.selectionId as string }
          : { fileId: request.fileId as string };
      // The spread order matters: source, userId and the reference come after the document, so
      // they replace fields of the same name in it. The panel also gets a callback to repeat the
      // session check during its own work.
      const result = await options.onFilePreview(
        { ...document, source: 'personal', userId: session.userId, ...reference },
        { assertCurrent: () => session.guard() },
      );
      await session.guard();
      return result as BridgeRecord;
    },
  };
}

export function registerFileChannels(ctx: HostContext): void {
  const { preview, fixture, platform } = ctx;
  const handlers = fileHandlers(ctx);

  ctx.withSession('files', async (value, session, event) => {
    if (preview) fail('FILES_PREVIEW_ONLY');
    const request = isRecord(value) ? value : {};
    const action = request.action;
    // The own-property test keeps inherited names such as 'toString' from being taken for
    // handlers.
    if (typeof action !== 'string' || !Object.hasOwn(handlers, action)) return fail('INVALID_FILE_ACTION');
    return handlers[action as FileAction](request, session, event);
  });

  // Shared by both mailbox channels. The preview's fixture passes the same owner check as the
  // service's reply, and a reply that is not a record fails with the same code.
  async function mailbox(session: PersonalSession): Promise<MailboxRecord> {
    const result = (
      preview ? fixture.mailbox() : await session.request('/api/mail/initialize', 'POST', {})
    ) as MailboxRecord;
    if (!isRecord(result) || result.ownerId !== session.userId) fail('PERSONAL_OWNER_MISMATCH');
    return result;
  }

  ctx.withSession('mailbox', (_value, session) => mailbox(session));
  ctx.withSession('copy-mailbox', async (_value, session) => {
    const result = await mailbox(session);
    // Checked before the clipboard is written, because the channel wrapper's own check runs only
    // after this handler returns and could not take the copied text back.
    await session.guard();
    // Stryker disable next-line ConditionalExpression,StringLiteral: the mailbox read refused another owner already, and neither value changes since
    if (result.ownerId !== session.userId) fail('PERSONAL_OWNER_MISMATCH');
    // A null or missing address is written as empty text, not as the word "undefined".
    platform.clipboard.writeText(String(result.address ?? ''));
    // The page learns whose mailbox was copied; the address itself is not part of this reply.
    return { ownerId: result.ownerId };
  });
}
