// The submissions of the usage budget dialog and of the dialog that grants a
// task a folder of this computer (through the shell, checked against the task
// view before it is kept).
import type { PageShell } from '../page-shell.ts';
import { userFacingError } from '../../../shared/ui/display-error.ts';
import type { Data, Id } from '../state/page-state.ts';
import { isRecord } from '../../../shared/contracts/records.ts';
import { budgetFailure, budgetRequest, grantAnswers, localGrantInput } from '../state/work-rules.ts';
import type { WorkSubmission } from './work-submissions.ts';
import { fail } from '../../../shared/contracts/errors.ts';

/** The service and the work item the grant returns to. */
export interface BudgetAndGrantNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  openWork(id: Id, conversationId?: Id | null): Promise<void>;
}

/** Submissions of "budget" and "local-grant". */
export function createBudgetAndGrant(
  page: PageShell,
  needs: BudgetAndGrantNeeds,
): Record<string, WorkSubmission> {
  const state = () => page.state();
  const close = () => page.set({ modal: null });

  return {
    async budget(dialog, fields) {
      const teamId = state().teamId;
      const body = budgetRequest(dialog.data, fields, teamId, state().members);
      const reply = (await needs.api('/budget', 'POST', body)) as Data | null;
      if (reply?.status !== 'done') throw budgetFailure(reply);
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
      if (typeof approve !== 'function') fail('DEVICE_NOT_REGISTERED');
      const answer = await approve(request);
      if (!grantAnswers(answer, view)) throw userFacingError('本机授权尚未核实，请重新打开事项查看。');
      close();
      page.set({ localGrants: { ...state().localGrants, [String(view.taskId)]: answer } });
      await needs.openWork(
        String(dialog.workItemId),
        (dialog.originConversationId as Id | null | undefined) ?? null,
      );
      page.toast('本机授权已交给任务助手');
    },
  };
}
