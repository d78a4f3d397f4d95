// The team resources dialog: opening it with the team's resource limits read
// into it, and saving them from its form.
import { fail } from '../../../shared/contracts/errors.ts';
import { pathId, requestId } from '../state/page-helpers.ts';
import { displayError, sessionChanged } from '../../../shared/ui/display-error.ts';
import type { Data, PageState } from '../state/page-state.ts';
import type { ControllerDependencies } from '../state/controller-types.ts';
import { rec, str, RESOURCE_RIGHTS, resourcesConfig, numberOr } from '../state/team-resource-rules.ts';
import { createDialogUpdate } from './assistant-tool-tabs.ts';

/**
 * Loads one team's resource settings into a dialog and later posts the edited form back. The
 * dialog's record in page state links the two: the load puts the reply under its `data`, and the
 * save takes the config, version and request id from that record. Since both wait on a request,
 * the save checks again that the same dialog for the same team is still open before it changes
 * anything.
 */
type SaveDependencies = Pick<ControllerDependencies, 'api' | 'state' | 'set' | 'toast'>;
type OpenDependencies = Pick<ControllerDependencies, 'api' | 'state' | 'set' | 'openModal'>;

/** Opens the dialog for the current team and reads its resources into it while it stays open. */
export async function openTeamResources(deps: OpenDependencies): Promise<void> {
  const { api, state, openModal } = deps;
  const update = createDialogUpdate(deps.set);
  const teamId = state().teamId;
  if (!teamId) return;
  openModal('team-resources', { teamId, loading: true });
  // Stryker disable next-line StringLiteral: the dialog was opened just above; without one no id finds a dialog to update
  const id = state().modal?.requestId ?? '';
  try {
    const data = await api(`/teams/${pathId(teamId)}/resources`);
    update('team-resources', id, () => ({ data, loading: false }));
  } catch (failure) {
    // A failure caused by a changed session writes nothing into the dialog, not even an error
    // text.
    if (sessionChanged(failure)) return;
    update('team-resources', id, () => ({ loading: false, error: displayError(failure) }));
  }
}

/** Saves the dialog's form; a failure is thrown to the caller with busy cleared. */
export async function submitTeamResources(deps: SaveDependencies, modal: Data, fields: Data): Promise<void> {
  const { api, state, set, toast } = deps;
  const config = resourcesConfig(modal.data);
  if (!config) fail('TEAM_RESOURCES_UNAVAILABLE');
  const id = str(modal.requestId);
  const teamId = modal.teamId;
  // A missing team id and a null one count as the same team here.
  const isCurrent = (current: PageState) =>
    current.modal?.type === 'team-resources' &&
    current.modal.requestId === id &&
    (current.teamId ?? null) === (teamId ?? null);
  // A ticked box without a value of its own is submitted as 'on' and an unticked one is left out,
  // so a missing field reads as false.
  const checked = (name: string) => fields[name] === 'on';
  const grants: Record<string, Record<string, boolean>> = {};
  for (const member of state().members) {
    const userId = str(member.userId);
    if (!userId) continue;
    // Each right is written out for each member, so an unticked box is sent as an explicit false
    // rather than left out.
    grants[userId] = Object.fromEntries(
      RESOURCE_RIGHTS.map((right) => [right.key, checked(`grant:${userId}:${right.key}`)]),
    );
  }
  const phone = rec(config.phone) ?? {};
  // The monthly limit is typed in whole units and sent in millionths: 12.5 becomes 12500000.
  // Rounding removes any fraction left over by the multiplication.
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
  // If the dialog was closed or replaced meanwhile, stop here; otherwise the lines below would
  // close a dialog that belongs to something else.
  if (!isCurrent(state())) return;
  const mailbox = rec(rec(reply)?.mailbox);
  // The request was answered, but the mailbox was not available, so the dialog stays open with the
  // error. The reply becomes its data, so the next save sends the version from there, under a new
  // request id.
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
