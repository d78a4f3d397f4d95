// The assistant tools controller: the mail, schedule and phone tabs' actions
// and the compose and team resource submissions of its dialog.
import { fail } from '../../../shared/contracts/errors.ts';
import { pathId, requestId } from '../state/page-helpers.ts';
import { displayError, sessionChanged, userFacingError } from '../../../shared/ui/display-error.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { submitTeamResources } from './team-resources.ts';
import type { AssistantTools, ControllerDependencies } from '../state/controller-types.ts';
import {
  rec,
  str,
  TOOL_TABS,
  COMPOSE_DRAFTS,
  own,
  composeBlocked,
  scheduleList,
  tabOf,
  type ToolTab,
} from '../state/assistant-tool-rules.ts';

const OWN_ACTIONS = new Set([
  'assistant-tools-tab',
  'assistant-tools-refresh',
  'assistant-tools-compose',
  'schedule-pause',
  'schedule-resume',
  'schedule-cancel',
  'team-mail-read',
  'team-phone-hangup',
]);

const SCHEDULE_COMMANDS: Readonly<Record<string, string>> = {
  'schedule-pause': 'pause',
  'schedule-resume': 'resume',
  'schedule-cancel': 'cancel',
};

function withoutKey<T>(map: Readonly<Record<string, T>>, key: string): Record<string, T> {
  const copy = { ...map };
  delete copy[key];
  return copy;
}

export function createAssistantTools(options: ControllerDependencies): AssistantTools {
  const { api, state, set, openModal, toast } = options;

  const toolsDialog = (): PageState['modal'] => {
    const modal = state().modal;
    return modal?.type === 'assistant-tools' ? modal : null;
  };

  /** The open dialog while it is still the one opened with that request id for the current team. */
  const currentDialog = (type: string, id: string) => {
    const current = state();
    const modal = current.modal;
    return modal?.type === type &&
      modal.requestId === id &&
      (current.teamId ?? null) === (modal.teamId ?? null)
      ? modal
      : null;
  };

  const update = (type: string, id: string, patch: (modal: Data) => Data | null) => {
    set((current) => {
      const modal = current.modal;
      if (!(
        modal?.type === type &&
        modal.requestId === id &&
        (current.teamId ?? null) === (modal.teamId ?? null)
      ))
        return {};
      const next = patch(modal);
      return next ? { modal: { ...modal, ...next } } : {};
    });
  };

  const readTab = async (tab: ToolTab): Promise<void> => {
    const open = toolsDialog();
    if (!open) return;
    const loadId = requestId();
    const id = open.requestId;
    set({ modal: { ...open, tab, loading: true, error: null, message: null, loadId } });
    const tabEntry = TOOL_TABS.find((entry) => entry.key === tab) ?? TOOL_TABS[1];
    try {
      const data = await api(`/conversations/${pathId(open.conversationId)}/${tabEntry.path}`);
      update('assistant-tools', id, (modal) => (modal.loadId === loadId ? { data, loading: false } : null));
    } catch (failure) {
      if (sessionChanged(failure)) return;
      update('assistant-tools', id, (modal) =>
        modal.loadId === loadId ? { data: null, loading: false, error: displayError(failure) } : null,
      );
    }
  };

  const openTools = async (): Promise<void> => {
    const current = state();
    const conversation = current.conversations.find((item) => item.id === current.conversationId);
    if (!conversation || !conversation.teamId || !conversation.agentId || conversation.kind === 'human_dm')
      return;
    openModal('assistant-tools', {
      teamId: conversation.teamId,
      conversationId: conversation.id,
      tab: 'schedules',
      loading: true,
    });
    await readTab('schedules');
  };

  const openResources = async (): Promise<void> => {
    const teamId = state().teamId;
    if (!teamId) return;
    openModal('team-resources', { teamId, loading: true });
    const id = state().modal?.requestId ?? '';
    try {
      const data = await api(`/teams/${pathId(teamId)}/resources`);
      update('team-resources', id, () => ({ data, loading: false }));
    } catch (failure) {
      if (sessionChanged(failure)) return;
      update('team-resources', id, () => ({ loading: false, error: displayError(failure) }));
    }
  };

  const compose = (kind: string): void => {
    const current = state();
    const open = toolsDialog();
    if (!open) return;
    const reason = composeBlocked(current, open);
    if (reason) throw userFacingError(reason);
    if (kind === 'phone' && tabOf(open) === 'phone' && rec(open.data)?.enabled === false) {
      throw userFacingError('电话服务尚不可用。');
    }
    const draft = own(COMPOSE_DRAFTS, kind);
    if (draft === undefined) return;
    const conversationId = str(open.conversationId);
    set((latest) => ({
      modal: null,
      page: 'chat',
      drafts: { ...latest.drafts, [conversationId]: draft },
      draftRefs: withoutKey(latest.draftRefs, conversationId),
      draftRequests: withoutKey(latest.draftRequests, conversationId),
    }));
  };

  const scheduleCommand = async (action: string, scheduleId: string): Promise<void> => {
    const open = toolsDialog();
    if (!open) return;
    const schedule = scheduleList(open.data).find((item) => item.id === scheduleId);
    if (!schedule) fail('SCHEDULE_NOT_FOUND');
    const id = open.requestId;
    set({ modal: { ...open, busy: true } });
    try {
      await api(`/conversations/${pathId(open.conversationId)}/schedules/control`, 'POST', {
        requestId: requestId(),
        scheduleId,
        expectedVersion: schedule.version,
        action,
      });
      await readTab(tabOf(open));
    } finally {
      update('assistant-tools', id, () => ({ busy: false }));
    }
  };

  const readMail = async (messageId: string): Promise<void> => {
    const open = toolsDialog();
    if (!open) return;
    const { requestId: id, loadId } = open;
    const answer = await api(
      `/conversations/${pathId(open.conversationId)}/mail/messages/${pathId(messageId)}`,
    );
    const message = rec(rec(answer)?.message) ?? rec(answer);
    update('assistant-tools', id, (modal) =>
      modal.loadId === loadId && tabOf(modal) === 'mail' ? { message } : null,
    );
  };

  const hangUp = async (callId: string): Promise<void> => {
    const open = toolsDialog();
    if (!open) return;
    await api(`/conversations/${pathId(open.conversationId)}/phone/${pathId(callId)}/hangup`, 'POST', {});
    if (currentDialog('assistant-tools', open.requestId)) await readTab(tabOf(toolsDialog() ?? open));
  };

  return {
    async action(name, subject) {
      const target = subject ?? '';
      if (name === 'assistant-tools') {
        await openTools();
        return true;
      }
      if (name === 'team-resources') {
        await openResources();
        return true;
      }
      if (!OWN_ACTIONS.has(name) || !toolsDialog()) return false;
      switch (name) {
        case 'assistant-tools-tab':
          if (target === 'mail' || target === 'schedules' || target === 'phone') await readTab(target);
          break;
        case 'assistant-tools-refresh':
          await readTab(tabOf(toolsDialog() ?? {}));
          break;
        case 'assistant-tools-compose':
          compose(target);
          break;
        case 'team-mail-read':
          await readMail(target);
          break;
        case 'team-phone-hangup':
          await hangUp(target);
          break;
        default:
          await scheduleCommand(SCHEDULE_COMMANDS[name], target);
      }
      return true;
    },

    async submit(modal, fields) {
      if (modal.type !== 'team-resources') return false;
      await submitTeamResources({ api, state, set, toast }, modal, fields);
      return true;
    },
  };
}
