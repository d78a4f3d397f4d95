// Saving the team resource limits from the assistant tools dialog.
import { fail } from '../../../shared/contracts/errors.ts';
import { pathId, requestId } from '../state/page-helpers.ts';
import { displayError } from '../../../shared/ui/display-error.ts';
import type { Data, PageState } from '../state/page-state.ts';
import type { ControllerDependencies } from '../state/controller-types.ts';
import { rec, str, RESOURCE_RIGHTS, resourcesConfig, numberOr } from '../state/team-resource-rules.ts';

type SaveDependencies = Pick<ControllerDependencies, 'api' | 'state' | 'set' | 'toast'>;

/** Saves the dialog's form; a failure is thrown to the caller with busy cleared. */
export async function submitTeamResources(deps: SaveDependencies, modal: Data, fields: Data): Promise<void> {
  const { api, state, set, toast } = deps;
  const config = resourcesConfig(modal.data);
  if (!config) fail('TEAM_RESOURCES_UNAVAILABLE');
  const id = str(modal.requestId);
  const teamId = modal.teamId;
  const isCurrent = (current: PageState) =>
    current.modal?.type === 'team-resources' &&
    current.modal.requestId === id &&
    (current.teamId ?? null) === (teamId ?? null);
  const checked = (name: string) => fields[name] === 'on';
  const grants: Record<string, Record<string, boolean>> = {};
  for (const member of state().members) {
    const userId = str(member.userId);
    if (!userId) continue;
    grants[userId] = Object.fromEntries(
      RESOURCE_RIGHTS.map((right) => [right.key, checked(`grant:${userId}:${right.key}`)]),
    );
  }
  const phone = rec(config.phone) ?? {};
  const body = {
    requestId: id,
    expectedVersion: numberOr(config.version, 0),
    mail: { enabled: checked('mailEnabled'), dailySendLimit: Number(fields.dailySendLimit) },
    phone: {
      enabled: checked('phoneEnabled'),
      provider: str(phone.provider) || 'openai',
      maxSeconds: Number(fields.maxSeconds),
      monthlyLimitMicros: Math.round(Number(fields.monthlyLimit) * 1_000_000),
    },
    grants,
  };
  set((current) => (isCurrent(current) && current.modal ? { modal: { ...current.modal, busy: true } } : {}));
  let reply: unknown;
  try {
    reply = await api(`/teams/${pathId(teamId)}/resources`, 'POST', body);
  } catch (failure) {
    set((current) =>
      isCurrent(current) && current.modal ? { modal: { ...current.modal, busy: false } } : {},
    );
    throw failure;
  }
  if (!isCurrent(state())) return;
  const mailbox = rec(rec(reply)?.mailbox);
  if (mailbox?.status === 'unavailable') {
    set((current) =>
      isCurrent(current) && current.modal
        ? {
            modal: {
              ...current.modal,
              data: reply,
              requestId: requestId(),
              busy: false,
              error: displayError(mailbox.code),
            },
          }
        : {},
    );
    return;
  }
  set({ modal: null });
  toast('助手工具已更新');
}
