// The views no first screen shows: the pages reached only by navigating
// (work, inbox, space, members, team settings) and the bodies of dialogs that
// open on request. The page loads them as a bundle of their own after it has
// painted the workspace; `later.ts` hands them to the view index.
export { workPage, inboxPage } from './work-page.ts';
export { membersPage } from './members-page.ts';
export { teamSettingsPage } from './team-settings.ts';
export { spacePage } from './space-page.ts';
export {
  groupAddMembersBody,
  groupMembersBody,
  groupReadFailure,
  groupSettingsBody,
} from './group-dialogs.ts';
export { budgetBody } from './budget-dialog.ts';
export { localGrantBody } from './local-grant-dialog.ts';
export { executionBody, workDetail } from './work-detail.ts';
