// The main-process half of the cloud computer: the page's capability requests
// on "kw:computer" become requests to the personal service's computer paths,
// carrying the session's credential, the Origin and the owner header. The two
// local-clipboard actions read or write this computer's clipboard here, so
// clipboard text never passes through the page.
import { fail } from '../../shared/contracts/errors.ts';
import { accountRequest, type Fetcher } from '../host/account-request.ts';
import { isRecord } from '../../shared/contracts/records.ts';

export const COMPUTER_REQUEST_TIMEOUT_MS = 35000;
/**
 * Counted in UTF-8 bytes, not characters, and inclusive: a text of exactly 131072 bytes passes in
 * either direction.
 */
export const CLIPBOARD_LIMIT_BYTES = 131072;

export interface ComputerBridgeOptions {
  origin: string;
  /**
   * Read afresh several times in one call and compared as a string, so it must give the same value
   * for as long as the sign-in lasts.
   */
  cookie(): Promise<string>;
  fetcher: Fetcher;
  clipboard?: { readText(): Promise<string>; writeText(text: string): Promise<void> };
  diagnostic?(fields: { action: string; state: string; code?: string }): void;
}

type Command = Record<string, unknown>;
type Result = Record<string, unknown>;

/**
 * Three of these names also become the last part of the service path, so an action outside the set
 * must not get further than the check.
 */
const ACTIONS = new Set(['overview', 'lifecycle', 'reconcile', 'browser', 'paste_local', 'copy_local']);
const SAFE_CODE = /^[A-Z][A-Z_]{1,79}$/;

export function safeCode(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : undefined;
  return typeof message === 'string' && SAFE_CODE.test(message) ? message : 'COMPUTER_REQUEST_UNCONFIRMED';
}

const utf8Length = (text: string) => new TextEncoder().encode(text).byteLength;

/**
 * Returns the handler for one page request. Each call fixes the credential it starts with and
 * fails when a later read differs, so that it stays with one sign-in. The two local actions end in
 * their own branches; the others share the code at the end.
 */
export function computerBridge(options: ComputerBridgeOptions) {
  const log = (action: string, state: string, code?: string) =>
    options.diagnostic?.({ action, state, ...(code === undefined ? {} : { code }) });

  return async (request: Record<string, unknown>): Promise<unknown> => {
    const { ownerId, action } = request;
    if (typeof ownerId !== 'string' || ownerId.length === 0 || ownerId.length > 200)
      fail('COMPUTER_ACCOUNT_CHANGED');
    if (typeof action !== 'string' || !ACTIONS.has(action)) fail('COMPUTER_INVALID_INPUT');
    const command: Command = isRecord(request.command) ? request.command : {};
    // Clipboard text of a local transfer comes from this computer's clipboard only.
    const { text: _pageText, ...clipboardCommand } = command;
    void _pageText;

    const credential = await options.cookie();
    const sameCredential = async () => {
      try {
        return (await options.cookie()) === credential;
        // Stryker disable next-line BlockStatement: its callers only negate the answer, and undefined fails that check as false does.
      } catch {
        return false;
      }
    };
    // Wraps the fetch of each request `send` makes: the credential is compared again right before
    // it, and the owner header is set last so that it replaces a value already there.
    const fetchStep: Fetcher = async (url, init) => {
      // Stryker disable next-line StringLiteral: the request layer reads any failing fetch as the service unavailable.
      if (!(await sameCredential())) fail('COMPUTER_ACCOUNT_CHANGED');
      const headers = new Headers(init.headers);
      headers.set('X-KW-Computer-Owner', ownerId);
      return options.fetcher(url, { ...init, headers });
    };
    const send = accountRequest(options.origin, () => credential, fetchStep, {
      timeoutMs: COMPUTER_REQUEST_TIMEOUT_MS,
    });
    // An answer counts only if the sign-in still holds when it arrives. Anything that is not a
    // record becomes an empty one, so the callers can test fields without a further check.
    const afterAnswer = async (answer: unknown): Promise<Result> => {
      if (!(await sameCredential())) fail('COMPUTER_ACCOUNT_CHANGED');
      return isRecord(answer) ? answer : {};
    };

    // Later spreads win: the step's fields replace the page's, and the kind and owner replace
    // both. An answer without `ok: true` becomes a failure, with its own code if it has one.
    const clipboardStep = async (fields: Command): Promise<Result> => {
      const answer = await afterAnswer(
        await send('/api/computer/browser', 'POST', {
          ...clipboardCommand,
          ...fields,
          kind: 'clipboard',
          ownerId,
        }),
      );
      if (answer.ok === true) return answer;
      fail(typeof answer.code === 'string' && answer.code ? answer.code : 'BRIDGE_CLIPBOARD_UNCONFIRMED');
    };

    if (action === 'paste_local') {
      const clipboard = options.clipboard;
      if (!clipboard) fail('COMPUTER_CLIPBOARD_UNAVAILABLE');
      try {
        // Asks the service first, so that the local clipboard stays unread when the service
        // refuses.
        await clipboardStep({ clipboardAction: 'validate' });
      } catch (error) {
        log('paste', 'validate', safeCode(error));
        throw error;
      }
      let text: string;
      try {
        text = await clipboard.readText();
      } catch {
        log('paste', 'local_read', 'COMPUTER_CLIPBOARD_READ_FAILED');
        fail('COMPUTER_CLIPBOARD_READ_FAILED');
      }
      // The sign-in can change while the clipboard is being read. Without this check the change
      // would surface only at the next fetch, as SERVICE_UNAVAILABLE.
      if (!(await sameCredential())) fail('COMPUTER_ACCOUNT_CHANGED');
      if (typeof text !== 'string' || text.length === 0) fail('COMPUTER_CLIPBOARD_READ_FAILED');
      if (utf8Length(text) > CLIPBOARD_LIMIT_BYTES) fail('COMPUTER_CLIPBOARD_TOO_LARGE');
      try {
        // The `await` keeps a rejection inside this try; a bare return would skip the log.
        return await clipboardStep({ clipboardAction: 'paste', text });
      } catch (error) {
        log('paste', 'remote_paste', safeCode(error));
        throw error;
      }
    }

    if (action === 'copy_local') {
      const clipboard = options.clipboard;
      if (!clipboard) fail('COMPUTER_CLIPBOARD_UNAVAILABLE');
      const wanted = command.clipboardAction;
      const clipboardAction = wanted === 'copy' || wanted === 'cut' ? wanted : 'read';
      let answer: Result;
      try {
        answer = await afterAnswer(
          await send('/api/computer/browser', 'POST', {
            ...clipboardCommand,
            kind: 'clipboard',
            clipboardAction,
            ownerId,
          }),
        );
        if (answer.ok !== true) {
          fail(typeof answer.code === 'string' && answer.code ? answer.code : 'BRIDGE_CLIPBOARD_UNCONFIRMED');
        }
      } catch (error) {
        log('copy', 'remote_read', safeCode(error));
        throw error;
      }
      const text = answer.text;
      // An empty string passes here and is written, whereas a paste refuses empty text.
      if (typeof text !== 'string' || utf8Length(text) > CLIPBOARD_LIMIT_BYTES)
        fail('BRIDGE_CLIPBOARD_UNCONFIRMED');
      await clipboard.writeText(text);
      return { ok: true, code: 'BRIDGE_CONFIRMED' };
    }

    const answer =
      action === 'overview'
        ? await send('/api/computer', 'GET')
        : await send(`/api/computer/${action}`, 'POST', { ...command, ownerId });
    // `result` serves the checks below; the caller gets the untouched `answer`, so a refusal is
    // returned rather than thrown.
    const result = await afterAnswer(answer);
    if (isRecord(result.overview) && result.overview.ownerId !== ownerId) fail('COMPUTER_ACCOUNT_CHANGED');
    if (command.kind === 'renew') {
      const lease = result.lease;
      const state = [
        `lease=${isRecord(lease) && lease.expiresAt !== undefined}`,
        `runtime=${result.runtimeExpiresAt !== undefined}`,
        `ok=${result.ok === true}`,
      ].join(';');
      log('renew', state, typeof result.code === 'string' ? result.code : undefined);
    }
    return answer;
  };
}
