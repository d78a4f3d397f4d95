// The workspace views as the render pass sees them: each takes the state the
// render pass hands it and returns markup. Only the render pass imports this
// index; the controllers of the dialogs drawn here live beside the features.
import { NO_MARKUP, type Markup } from '../../../shared/ui/html.ts';
import type { Data, ModalRecord, PageState, RenderState } from '../state/page-state.ts';
import { modal as dialogFrame } from './dialogs.ts';
import { busy, button, icon } from './markup.ts';
import { renderRuntimeNotice } from './runtime-notice.ts';
import { later, type LaterViews } from './later.ts';
import { assistantToolsBody } from './assistant-tools.ts';
import { teamResourcesBody } from './team-resources.ts';
import { environmentBody } from './environment-dialog.ts';
import { conversationShareBody, shareDialogBody, shareHasTarget } from './conversation-shares.ts';

/**
 * The shape of a view that needs nothing but the render state; `modal` and `runtimeNotice` below
 * are declared with it.
 */
export type View = (state: RenderState) => Markup;

/** A view of the later bundle; a busy placeholder until that bundle has arrived. */
function whenLoaded<K extends keyof LaterViews>(name: K): LaterViews[K] {
  // The bundle is looked up on each call, not when the wrapper is made. The same function
  // therefore draws the placeholder at first and the real view on the first render after
  // `provideLaterViews`. The inner cast is needed because the views differ in their parameters and
  // `name` is generic; the outer one gives callers the real signature back.
  return ((...args: unknown[]) => {
    const views = later();
    return views ? (views[name] as (...given: unknown[]) => Markup)(...args) : busy();
  }) as LaterViews[K];
}

// ---- markup helpers and the shell's own views ----------------------------

export {
  icon,
  badge,
  button,
  empty,
  busy,
  brandLogo,
  pageHeader,
  browserHeaderButton,
  socialAvatar,
  groupAvatar,
} from './markup.ts';
export type { ButtonOptions } from './markup.ts';
export { loginPage } from './login-page.ts';
export { personalPage } from './personal-page.ts';
export { sidebar } from './sidebar.ts';
export {
  chat,
  message,
  mentionPicker,
  voiceBar,
  conversationAssistantIdentity,
  conversationEntries,
} from './conversation.ts';
export { richText } from './rich-text.ts';
/**
 * These run while the module loads, before the bundle can be there. Re-exporting the pages
 * straight from `later-views.ts` would pull them into the boot bundle; here just their names and
 * types are used, and a misspelt name fails the type check.
 */
export const workPage = whenLoaded('workPage');
export const inboxPage = whenLoaded('inboxPage');
export const membersPage = whenLoaded('membersPage');
export const teamSettingsPage = whenLoaded('teamSettingsPage');
export const spacePage = whenLoaded('spacePage');
export { schedulesPage, personalSchedulesSection } from './schedules.ts';
/**
 * The dialog bodies of the later bundle are not exported: they go to `modal` below, which hands
 * them to the dialog frame.
 */
const groupSettingsBody = whenLoaded('groupSettingsBody');
const groupMembersBody = whenLoaded('groupMembersBody');
const groupAddMembersBody = whenLoaded('groupAddMembersBody');
const groupReadFailure = whenLoaded('groupReadFailure');
const budgetBody = whenLoaded('budgetBody');
const localGrantBody = whenLoaded('localGrantBody');
/**
 * The bundle exports this one as `workDetail`, without the `Body` ending its neighbours have, so
 * the name in quotes differs from the constant.
 */
const workDetailBody = whenLoaded('workDetail');
const executionBody = whenLoaded('executionBody');
/** Nothing while no dialog is open. */
export const modal: View = (state) =>
  dialogFrame(state, {
    groupSettings: groupSettingsBody,
    groupMembers: groupMembersBody,
    groupAddMembers: groupAddMembersBody,
    groupReadFailure,
    budget: budgetBody,
    assistantTools: assistantToolsBody,
    teamResources: teamResourcesBody,
    // From here on the entries adapt the frame's call to what each body takes. `environmentBody`
    // wants the dialog alone.
    environment: (_frameState, dialog) => environmentBody(dialog),
    // Uses the `state` that `modal` was given and ignores the one the frame passes along; the
    // entries below do the same.
    workDetail: (_frameState, dialog) => workDetailBody(state, dialog),
    // `executionBody` takes the dialog first and the state second, the reverse of `workDetailBody`
    // above.
    execution: (_frameState, dialog) => executionBody(dialog, state),
    share: () => shareDialogBody(state),
    shareHasTarget: () => shareHasTarget(state),
    // The cast to `ModalRecord` is for the compiler and checks nothing at run time; the same holds
    // for `localGrant` below.
    conversationShare: (_frameState, dialog) => conversationShareBody(state, dialog as ModalRecord),
    localGrant: (_frameState, dialog) => localGrantBody(state, dialog as ModalRecord),
  });
/**
 * Binds the `icon` and `button` helpers so callers pass just the state. `renderRuntimeNotice`
 * itself is exported further down for callers that bring their own.
 */
export const runtimeNotice: View = (state) => renderRuntimeNotice(state, { icon, button });
export { contextPanel, taskCard } from './context-panel.ts';

export {
  runtimeMessageState,
  runtimeNotices,
  renderRuntimeNotice,
  renderRuntimeMessageStatus,
  reasons,
} from './runtime-notice.ts';

// ---- helpers the controller uses --------------------------------------------

export {
  repositoryDirectory,
  repositoryDraft,
  repositoryName,
  repositoryCard,
  spaceRepository,
} from './repository.ts';
export {
  directoryName,
  directoryVisibility,
  directoryParent,
  directoryTree,
} from '../state/directory-tree.ts';

export { renderArtifactCard, artifactMetadataFor, scopeOf, validRef } from './artifact-cards.ts';

// ---- dialog bodies and their helpers ----------------------------------------

export { assistantToolsBody, composeBlocked, scheduleDate } from './assistant-tools.ts';
export { teamResourcesBody } from './team-resources.ts';

export {
  conversationShareTargets,
  renderConversationReference,
  sharedConversationPreview,
  scope as shareScope,
} from './conversation-shares.ts';

export { environmentBody, environment, environmentSnapshot, errorText } from './environment-dialog.ts';

export type { ArtifactSnapshot } from './artifact-cards.ts';
