// The work item dialog and its commands, and the submissions of the dialogs
// that create work, child conversations and private forks, rebuild a
// conversation's working context, set the usage budget and grant a task a
// folder of this computer.
import { GRANT_DURATION_MS, type LocalGrantRequest } from '../../../shared/contracts/v2-bridge.ts';
import type { PageShell } from '../page-shell.ts';
import { pathId, requestId } from '../state/page-helpers.ts';
import { displayError, sessionChanged, userFacingError } from '../../../shared/ui/display-error.ts';
import type { Data, Id, ModalRecord } from '../state/page-state.ts';
import { mergeConversations } from '../state/conversation-list.ts';
import { isRecord } from '../../../shared/contracts/records.ts';

const MAX_PATH_LENGTH = 4096;
const MAX_PREFIX_ITEMS = 64;
const GRANT_OPERATIONS = ['read_file', 'write_file', 'list_directory', 'browser'] as const;

export interface WorkDialogs {
  openWork(id: Id, conversationId?: Id | null): Promise<void>;
  workCommand(payload: Data): Promise<void>;
  /** Submits a dialog of this group; false when the kind is not one of them. */
  submitWorkDialog(modal: ModalRecord, fields: Readonly<Record<string, string>>): Promise<boolean>;
}

export interface LocalGrantSource {
  readonly selectionId?: unknown;
  readonly taskId?: unknown;
  readonly planVersion?: unknown;
  readonly audienceConversationId?: unknown;
  readonly fields: Readonly<Record<string, string | undefined>>;
  readonly now?: number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The id of a work list or inbox entry. */
export function workEntryId(entry: Data): unknown {
  return entry.workItemId ?? entry.id ?? entry.work_item_id;
}

/** The conversation a work list or inbox entry belongs to. */
export function workEntryConversation(entry: Data): Id | null {
  const views = Array.isArray(entry.views) ? entry.views : [];
  const first = isRecord(views[0]) ? views[0] : null;
  const id = entry.conversationId ?? entry.conversation_id ?? first?.conversationId;
  return present(id) ? String(id) : null;
}

function validText(value: string): boolean {
  return value.length <= MAX_PATH_LENGTH && !value.includes('\u0000');
}

/** The local grant request for a task view, or a failure with the text to show. */
export function localGrantInput(source: LocalGrantSource): LocalGrantRequest {
  const { fields } = source;
  const now = source.now ?? Date.now();
  if (!present(source.selectionId)) throw userFacingError('请先选择这个任务可以使用的本机目录。');
  if (
    !present(source.taskId) ||
    !present(source.audienceConversationId) ||
    !Number.isSafeInteger(source.planVersion) ||
    (source.planVersion as number) < 1
  ) {
    throw userFacingError('任务方案版本尚未就绪，请重新打开事项。');
  }
  const operations: string[] = GRANT_OPERATIONS.filter((name) => fields[name] === 'on');
  let commandRules: Data[] | undefined;
  if (fields.exec === 'on') {
    const executable = (fields.executable ?? '').trim();
    if (!executable.startsWith('/') || !validText(executable)) {
      throw userFacingError('请填写允许执行的文件绝对路径，例如 /usr/bin/git。');
    }
    const raw = fields.argsPrefix ?? '';
    let argsPrefix: unknown;
    try {
      argsPrefix = JSON.parse(raw.trim() === '' ? '[]' : raw);
    } catch {
      throw userFacingError('参数前缀需要使用 JSON 数组，例如 ["status"]。');
    }
    if (
      !Array.isArray(argsPrefix) ||
      argsPrefix.length > MAX_PREFIX_ITEMS ||
      !argsPrefix.every((item) => typeof item === 'string' && validText(item))
    ) {
      throw userFacingError('参数前缀必须是字符串数组。');
    }
    commandRules = [{ executable, argsPrefix }];
    operations.push('exec');
  }
  if (operations.length === 0) throw userFacingError('请至少选择一项允许的操作。');
  return {
    selectionId: String(source.selectionId),
    taskId: source.taskId,
    planVersion: source.planVersion,
    audienceConversationId: source.audienceConversationId,
    operations,
    ...(commandRules ? { commandRules } : {}),
    expiresAt: now + GRANT_DURATION_MS,
  };
}

/** Micro-units of a dollar amount. */
const PLAIN_DECIMAL = /^\+?(\d*)(?:\.(\d*))?$/;

/**
 * Typed dollars (already checked by `amount`) as whole micro-units, rounded to
 * the nearest one on the typed decimal digits themselves: 1.005 is 1005000
 * and 0.0005005 is 501, where multiplying the binary number would land below
 * the half. Forms other than plain decimals fall back to the number.
 */
function micros(typed: string | undefined, value: number): number {
  const match = PLAIN_DECIMAL.exec((typed ?? '').trim());
  if (!match || (match[1] === '' && !match[2])) return Math.round(value * 1_000_000);
  const fraction = (match[2] ?? '').padEnd(7, '0');
  const exact = BigInt(match[1] || '0') * 1_000_000n + BigInt(fraction.slice(0, 6));
  return Number(fraction[6] >= '5' ? exact + 1n : exact);
}

/** A finite, non-negative number typed into a field, else null. */
function amount(value: string | undefined): number | null {
  const typed = (value ?? '').trim();
  if (typed === '') return null;
  const number = Number(typed);
  return Number.isFinite(number) && number >= 0 ? number : null;
}

/** The calls the work item dialog makes to the rest of the page. */
export interface WorkDialogsNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  loadConversation(conversationId?: Id | null, silent?: boolean): Promise<void>;
  loadInbox(stillRelevant?: () => boolean): Promise<void>;
  loadPage(): Promise<void>;
  loadWork(showLoading?: boolean, stillRelevant?: () => boolean): Promise<void>;
  loadWorkCount(stillRelevant?: () => boolean): Promise<void>;
  openConversation(conversationId: Id): Promise<void>;
  openModal(type: string, fields?: Data): void;
}

export function createWorkDialogs(page: PageShell, needs: WorkDialogsNeeds): WorkDialogs {
  const { generations } = page;
  const state = () => page.state();
  const modal = () => state().modal;
  const close = () => page.set({ modal: null });
  const background = (run: () => Promise<void>) => {
    run().catch(() => undefined);
  };
  const refreshWorkLists = () => {
    background(() => needs.loadWork(false));
    if (state().page !== 'work') background(() => needs.loadWorkCount());
    background(() => needs.loadInbox());
  };
  const mergeConversation = (conversation: unknown): Data | null => {
    if (!isRecord(conversation)) return null;
    page.set({ conversations: mergeConversations(state().conversations, [conversation]) });
    return conversation;
  };
  const openConversationOf = async (conversation: Data | null) => {
    if (conversation && present(conversation.id)) await needs.openConversation(String(conversation.id));
  };

  const openWork = async (id: Id, conversationId?: Id | null) => {
    const current = state();
    const entry =
      current.workItems.find((item) => isRecord(item) && workEntryId(item) === id) ??
      current.inbox.find((item) => isRecord(item) && workEntryId(item) === id) ??
      null;
    const origin = conversationId || (entry ? workEntryConversation(entry) : null) || current.conversationId;
    needs.openModal('work-detail', { workItemId: id, conversationId: origin, item: entry, loading: true });
    const stillShown = () => modal()?.workItemId === id;
    try {
      const reply = await needs.api(`/work/${pathId(id)}?conversationId=${pathId(origin)}`);
      const open = modal();
      if (open && stillShown()) page.set({ modal: { ...open, loading: false, data: reply } });
    } catch (failure) {
      if (sessionChanged(failure)) return;
      const open = modal();
      if (open && stillShown())
        page.set({ modal: { ...open, loading: false, error: displayError(failure) } });
    }
  };

  const workCommand = async (payload: Data) => {
    const before = modal();
    if (!before || before.type !== 'work-detail' || !isRecord(before.data) || before.busy) return;
    generations.bump('workActionGeneration');
    page.set({ modal: { ...before, busy: true, error: null } });
    const workItemId = String(before.workItemId);
    const conversationId = (before.conversationId as Id | null | undefined) ?? null;
    try {
      await needs.api(`/work/${pathId(workItemId)}/commands`, 'POST', {
        requestId: requestId(),
        expectedVersion: before.data.version,
        conversationId,
        payload,
      });
      await openWork(workItemId, conversationId);
      refreshWorkLists();
    } catch (failure) {
      if (sessionChanged(failure)) return;
      if (modal()) page.set({ modal: { ...before, busy: false, error: displayError(failure) } });
      else page.showError(failure);
    }
  };

  const submissions: Record<
    string,
    (dialog: ModalRecord, fields: Readonly<Record<string, string>>) => Promise<void>
  > = {
    async 'work-transfer'(dialog, fields) {
      const newOwnerUserId = fields.newOwnerUserId ?? '';
      if (!newOwnerUserId) throw userFacingError('请选择新的事项负责人。');
      const data = isRecord(dialog.data) ? dialog.data : {};
      const workItemId = String(dialog.workItemId);
      const conversationId = (dialog.conversationId as Id | null | undefined) ?? null;
      await needs.api(`/work/${pathId(workItemId)}/commands`, 'POST', {
        requestId: dialog.requestId,
        expectedVersion: data.version,
        conversationId,
        payload: { type: 'transfer_owner', newOwnerUserId },
      });
      close();
      await openWork(workItemId, conversationId);
      refreshWorkLists();
      page.toast('事项负责人已移交，原私人聊天仍独立保存');
    },
    async 'new-work'(dialog, fields) {
      const teamId = state().teamId;
      const reply = (await needs.api('/work', 'POST', {
        requestId: dialog.requestId,
        conversationId: dialog.conversationId ?? null,
        title: fields.title,
        goal: fields.goal,
        ...(teamId ? { assigneeUserId: fields.assigneeUserId } : {}),
      })) as Data | null;
      close();
      const conversation = mergeConversation(reply?.conversation);
      if (!teamId) await openConversationOf(conversation);
      else if (state().page === 'work') background(() => needs.loadPage());
      background(() => needs.loadWorkCount());
      background(() => needs.loadInbox());
      const delivery = isRecord(reply?.delivery) ? reply.delivery : null;
      page.toast(
        !teamId
          ? '事项已创建，在这里继续和助手讨论方案'
          : delivery?.status === 'confirmed'
            ? '任务分配通知发送已确认，等待成员接受'
            : '任务已创建，通知发送尚未确认；仍需等待成员接受',
      );
    },
    async 'new-child'(dialog, fields) {
      const reply = (await needs.api(`/conversations/${pathId(state().conversationId)}/children`, 'POST', {
        requestId: dialog.requestId,
        title: fields.title,
      })) as Data | null;
      close();
      await openConversationOf(mergeConversation(isRecord(reply?.conversation) ? reply.conversation : reply));
    },
    async 'fork-to-private'(dialog) {
      const reply = (await needs.api(`/conversations/${pathId(state().conversationId)}/fork`, 'POST', {
        requestId: dialog.requestId,
      })) as Data | null;
      close();
      await openConversationOf(mergeConversation(reply?.conversation));
      page.toast('已创建私有分支，原群会话保持独立');
    },
    async 'rebuild-context'(dialog) {
      await needs.api(`/conversations/${pathId(state().conversationId)}/rebuild-context`, 'POST', {
        sourceMessageId: dialog.messageId,
        requestId: dialog.requestId,
      });
      close();
      await needs.loadConversation();
      page.toast('工作上下文已重建，历史记录仍保留');
    },
    async budget(dialog, fields) {
      const record = isRecord(dialog.data)
        ? isRecord(dialog.data.data)
          ? dialog.data.data
          : dialog.data
        : {};
      const policy = isRecord(record.policy) ? record.policy : record;
      const monthly = amount(fields.monthlyLimit);
      if (monthly === null) throw userFacingError('请填写有效的每月预算。');
      const limits: Record<string, unknown> = isRecord(policy.memberLimitsMicros)
        ? { ...policy.memberLimitsMicros }
        : {};
      const teamId = state().teamId;
      if (teamId) {
        for (const member of state().members) {
          const userId = text(member.userId);
          const field = fields[`memberLimit_${userId}`];
          if (!userId || field === undefined) continue;
          if (field.trim() === '') {
            delete limits[userId];
            continue;
          }
          const limit = amount(field);
          if (limit === null) throw userFacingError('请填写有效的成员限额。');
          limits[userId] = micros(field, limit);
        }
      }
      const reply = (await needs.api('/budget', 'POST', {
        teamId: teamId ?? null,
        expectedVersion: policy.version ?? 0,
        monthlyLimitMicros: micros(fields.monthlyLimit, monthly),
        memberLimitsMicros: limits,
      })) as Data | null;
      if (reply?.status !== 'done') {
        const code = text(reply?.code);
        throw code && displayError(new Error(code), '')
          ? new Error(code)
          : userFacingError('预算保存尚未确认。');
      }
      close();
      page.toast(teamId ? '团队预算已更新' : '个人预算已更新');
    },
    async 'local-grant'(dialog, fields) {
      if (!state().localDevice) throw userFacingError('请先注册这台 Mac。');
      const view = isRecord(dialog.view) ? dialog.view : {};
      const selection = isRecord(dialog.selection) ? dialog.selection : {};
      const request = localGrantInput({
        selectionId: selection.selectionId,
        taskId: view.taskId,
        planVersion: view.planVersion,
        audienceConversationId: view.conversationId,
        fields,
      });
      const approve = page.v2.approveGrant;
      if (typeof approve !== 'function') throw new Error('DEVICE_NOT_REGISTERED');
      const answer = await approve(request);
      if (
        !isRecord(answer) ||
        !present(answer.id) ||
        answer.taskId !== view.taskId ||
        answer.planVersion !== view.planVersion ||
        answer.audienceConversationId !== view.conversationId
      ) {
        throw userFacingError('本机授权尚未核实，请重新打开事项查看。');
      }
      close();
      page.set({ localGrants: { ...state().localGrants, [String(view.taskId)]: answer } });
      await openWork(
        String(dialog.workItemId),
        (dialog.originConversationId as Id | null | undefined) ?? null,
      );
      page.toast('本机授权已交给任务助手');
    },
  };

  return {
    openWork,
    workCommand,
    async submitWorkDialog(dialog, fields) {
      const submission = Object.prototype.hasOwnProperty.call(submissions, dialog.type)
        ? submissions[dialog.type]
        : null;
      if (!submission) return false;
      await submission(dialog, fields);
      return true;
    },
  };
}
