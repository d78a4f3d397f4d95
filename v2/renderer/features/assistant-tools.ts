// The assistant tools controller: the mail, schedule and phone tabs' actions
// (assistant-tool-tabs.ts), composing a draft from the dialog, and the team
// resources dialog (team-resources.ts).
import { userFacingError } from '../../../shared/ui/display-error.ts';
import { openTeamResources, submitTeamResources } from './team-resources.ts';
import { createDialogUpdate, createToolTabs } from './assistant-tool-tabs.ts';
import type { AssistantTools, ControllerDependencies } from '../state/controller-types.ts';
import { rec, str, COMPOSE_DRAFTS, own, composeBlocked, tabOf } from '../state/assistant-tool-rules.ts';

/**
 * Names that are taken only while the tools dialog is open. The two actions that open a dialog are
 * left out, since they must work without one.
 */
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

/**
 * Gives the command word sent to the service. A new schedule action needs an entry here and in
 * `OWN_ACTIONS`, because the switch below sends it through its default case.
 */
const SCHEDULE_COMMANDS: Readonly<Record<string, string>> = {
  'schedule-pause': 'pause',
  'schedule-resume': 'resume',
  'schedule-cancel': 'cancel',
};

/**
 * Works on a copy, so the map held in the state is not changed. A key that is absent simply gives
 * an equal copy.
 */
function withoutKey<T>(map: Readonly<Record<string, T>>, key: string): Record<string, T> {
  const copy = { ...map };
  delete copy[key];
  return copy;
}

export function createAssistantTools(options: ControllerDependencies): AssistantTools {
  const { api, state, set, openModal, toast } = options;
  const tabs = createToolTabs({ api, state, set }, createDialogUpdate(set));
  const toolsDialog = tabs.dialog;

  const openTools = async (): Promise<void> => {
    const current = state();
    const conversation = current.conversations.find((item) => item.id === current.conversationId);
    // Tools belong to a conversation with both a team and an agent; for others the action is still
    // taken, but no dialog opens.
    if (!conversation || !conversation.teamId || !conversation.agentId || conversation.kind === 'human_dm')
      return;
    openModal('assistant-tools', {
      teamId: conversation.teamId,
      conversationId: conversation.id,
      // Stryker disable next-line StringLiteral: the read just below sets the tab and the loading mark in the same task, before any paint
      tab: 'schedules',
      // Stryker disable next-line BooleanLiteral: as above
      loading: true,
    });
    // Must follow `openModal`, because `readTab` finds the dialog in the state and returns at once
    // when there is none.
    await tabs.readTab('schedules');
  };

  const compose = (kind: string): void => {
    const current = state();
    const open = toolsDialog();
    if (!open) return;
    const reason = composeBlocked(current, open);
    if (reason) throw userFacingError(reason);
    // The data belongs to the tab on show, so `enabled` says something about the phone service
    // only on the phone tab. A missing `enabled` does not block the draft.
    if (kind === 'phone' && tabOf(open) === 'phone' && rec(open.data)?.enabled === false) {
      throw userFacingError('电话服务尚不可用。');
    }
    const draft = own(COMPOSE_DRAFTS, kind);
    // A kind without a draft text leaves the dialog open and the state untouched.
    if (draft === undefined) return;
    const conversationId = str(open.conversationId);
    // Closes the dialog and writes the draft in one change. The conversation's old draft
    // references and request are removed with the text they went with; other conversations keep
    // theirs.
    set((latest) => ({
      modal: null,
      page: 'chat',
      drafts: { ...latest.drafts, [conversationId]: draft },
      draftRefs: withoutKey(latest.draftRefs, conversationId),
      draftRequests: withoutKey(latest.draftRequests, conversationId),
    }));
  };

  return {
    // Resolves to true when the action was taken here, even if it then had nothing to do, and to
    // false when it belongs elsewhere.
    async action(name, subject) {
      const target = subject ?? '';
      if (name === 'assistant-tools') {
        await openTools();
        return true;
      }
      if (name === 'team-resources') {
        await openTeamResources({ api, state, set, openModal });
        return true;
      }
      if (!OWN_ACTIONS.has(name) || !toolsDialog()) return false;
      switch (name) {
        case 'assistant-tools-tab':
          if (target === 'mail' || target === 'schedules' || target === 'phone') await tabs.readTab(target);
          break;
        case 'assistant-tools-refresh':
          await tabs.readTab(tabOf(toolsDialog() ?? {}));
          break;
        case 'assistant-tools-compose':
          compose(target);
          break;
        case 'team-mail-read':
          await tabs.readMail(target);
          break;
        case 'team-phone-hangup':
          await tabs.hangUp(target);
          break;
        default:
          // Only the three schedule names can get here, since `OWN_ACTIONS` has turned away
          // unknown names and the cases above cover the rest.
          await tabs.scheduleCommand(SCHEDULE_COMMANDS[name], target);
      }
      return true;
    },

    async submit(modal, fields) {
      // False tells the caller that the form is not handled here; the tools dialog itself has no
      // form to submit.
      if (modal.type !== 'team-resources') return false;
      await submitTeamResources({ api, state, set, toast }, modal, fields);
      return true;
    },
  };
}
