// The personal host's account and chat channels: the account read, sign-in,
// the shell's requests, message ids, and the chat transport with its history.
import { randomUUID } from 'node:crypto';
import { codeOf, fail } from '../../shared/contracts/errors.ts';
import type { BridgeRecord, HistoryPage } from '../../shared/contracts/personal-bridge.ts';
import { shellRequestOf } from '../../shared/contracts/personal-channels.ts';
import { OPEN } from './chat-connection.ts';
import {
  historyPath,
  prepareTimeZoneCheck,
  taskDetailPath,
  taskHistoryPath,
  validateCommand,
} from './chat-policy.ts';
import type { HostContext } from './host-context.ts';
import type { PersonalAccount } from './personal-session.ts';

export function registerAccountChannels(ctx: HostContext): void {
  const { options, sessions, preview } = ctx;

  const readAccount = async () => {
    // A session started ahead of the page read its account just now: the first answer is that record.
    const wasLive = sessions.active !== null && sessions.active.startedAhead !== true;
    const session = await sessions.sessionFor();
    session.startedAhead = false;
    if (wasLive && !preview) {
      const account = (await session.request('/api/me')) as PersonalAccount;
      await options.verifyAccount?.(account);
      await session.guard();
      if (account?.user?.id !== session.userId) fail('PERSONAL_ACCOUNT_CHANGED');
      session.account = account;
    }
    return session.account;
  };
  ctx.plain('account', async () => {
    if (!preview && !ctx.authReady()) return { pending: true };
    let account: PersonalAccount;
    try {
      account = await readAccount();
    } catch (error) {
      // Signed out, with a notice for the sign-in screen: the page reads it as the failure's code.
      // Stryker disable next-line StringLiteral: the fallback code of a failure without one never reads as AUTH_REQUIRED
      const notice = codeOf(error, '') === 'AUTH_REQUIRED' ? options.takeSignInNotice?.() : null;
      if (notice) fail(notice);
      throw error;
    }
    options.takeSignInNotice?.();
    return account;
  });

  ctx.plain('login', async () => {
    if (options.onShell) {
      await options.onShell({ action: 'auth-required' });
      return { status: 'shell_requested' };
    }
    if (!ctx.authReady()) fail('DESKTOP_AUTH_PENDING');
    if (preview) fail('PREVIEW_ONLY');
    if (!options.auth) fail('DESKTOP_AUTH_PENDING');
    await options.auth.requestAuth({ provider: 'google' });
    return undefined;
  });

  ctx.plain('shell', async (value) => {
    const request = shellRequestOf(value);
    if (!request) fail('INVALID_PERSONAL_SHELL_ACTION');
    if (!options.onShell) fail('PERSONAL_SHELL_UNAVAILABLE');
    if (request.action === 'logout' || request.action === 'auth-required') await ctx.purgeDiskCache();
    await options.onShell(request);
    return { status: 'shell_requested' };
  });

  ctx.plain('message-id', () => randomUUID());
}

export function registerChatChannels(ctx: HostContext): void {
  const { preview, fixture, log, sendSocket } = ctx;

  ctx.withSession('connect', async (_value, session) => {
    session.streams.abort();
    session.streams = new AbortController();
    await session.voice.stop();
    // Stryker disable next-line CallExpression: the chat start below retires the earlier socket itself
    session.chat.stop();
    if (session.chatCache) {
      let cached: unknown = null;
      try {
        cached = await session.chatCache.read();
      } catch {
        // An unreadable cache shows nothing ahead of the socket.
      }
      await session.guard();
      if (cached) sendSocket(session, { type: 'message', data: JSON.stringify(cached) });
    }
    // The page resumes once the transport is open: its time zone is checked then.
    // Stryker disable next-line CallExpression: a warm-up; the time zone check answers the same without it
    setImmediate(prepareTimeZoneCheck);
    if (preview) {
      sendSocket(session, { type: 'open' });
      return undefined;
    }
    await session.chat.start();
    return undefined;
  });

  ctx.withSession('disconnect', (_value, session) => {
    session.streams.abort();
    session.streams = new AbortController();
    void session.voice.stop().catch(() => undefined);
    session.chat.stop();
    return undefined;
  });

  ctx.withSession('send', (value, session) => {
    const command = validateCommand(value);
    if (preview) {
      fixture.command(command, (event) =>
        sendSocket(session, { type: 'message', data: JSON.stringify(event) }),
      );
      return undefined;
    }
    if (session.chat.readyState !== OPEN) fail('OFFLINE');
    const fields = command as Record<string, unknown>;
    log('chat_send', { messageId: fields.clientMessageId, callId: fields.callId, action: command.type });
    session.chat.send(JSON.stringify(command));
    return undefined;
  });

  ctx.withSession('history', async (value, session) => {
    const path = historyPath(value);
    // The service's page, passed on as it came.
    const page = (preview ? fixture.history() : await session.request(path)) as HistoryPage;
    if (session.chatCache && Array.isArray(page?.messages)) {
      void session.chatCache.remember(page.messages).catch(() => undefined);
    }
    return page;
  });

  ctx.withSession('task-history', async (value, session) => {
    const path = taskHistoryPath(value);
    return preview ? { tasks: [] } : ((await session.request(path)) as BridgeRecord);
  });

  ctx.withSession('task-detail', async (value, session) => {
    const path = taskDetailPath(value);
    return (preview ? fixture.taskDetail(value as string) : await session.request(path)) as BridgeRecord;
  });
}
