// The workspace views as the render pass and the page controller see them.
// Each view takes the state the render pass hands it and returns markup.
// Until a view of its own lands here, an entry draws the least its contract
// allows and a controller does nothing.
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

export type View = (state: RenderState) => Markup;

/** A view of the later bundle; a busy placeholder until that bundle has arrived. */
function whenLoaded<K extends keyof LaterViews>(name: K): LaterViews[K] {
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
  richText,
  conversationAssistantIdentity,
  conversationEntries,
} from './conversation.ts';
export const workPage = whenLoaded('workPage');
export const inboxPage = whenLoaded('inboxPage');
export const membersPage = whenLoaded('membersPage');
export const teamSettingsPage = whenLoaded('teamSettingsPage');
export const spacePage = whenLoaded('spacePage');
export { schedulesPage, personalSchedulesSection } from './schedules.ts';
const groupSettingsBody = whenLoaded('groupSettingsBody');
const groupMembersBody = whenLoaded('groupMembersBody');
const groupAddMembersBody = whenLoaded('groupAddMembersBody');
const groupReadFailure = whenLoaded('groupReadFailure');
const budgetBody = whenLoaded('budgetBody');
const localGrantBody = whenLoaded('localGrantBody');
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
    environment: (_frameState, dialog) => environmentBody(dialog),
    workDetail: (_frameState, dialog) => workDetailBody(state, dialog),
    execution: (_frameState, dialog) => executionBody(dialog),
    share: () => shareDialogBody(state),
    shareHasTarget: () => shareHasTarget(state),
    conversationShare: (_frameState, dialog) => conversationShareBody(state, dialog as ModalRecord),
    localGrant: (_frameState, dialog) => localGrantBody(state, dialog as ModalRecord),
  });
export const runtimeNotice: View = (state) => renderRuntimeNotice(state, { icon, button });
export { contextPanel, taskCard } from './context-panel.ts';

export {
  runtimeMessageState,
  runtimeNotices,
  renderRuntimeNotice,
  renderRuntimeMessageStatus,
  retryRuntimeInput,
  reasons,
  retryRequests,
} from './runtime-notice.ts';

// ---- helpers the controller uses --------------------------------------------

export {
  repositoryDirectory,
  repositoryDraft,
  repositoryName,
  repositoryCard,
  spaceRepository,
} from './repository.ts';
export { directoryName, directoryVisibility, directoryParent, directoryTree } from './directory-tree.ts';

export {
  downloadArtifact,
  renderArtifactCard,
  artifactMetadataFor,
  scopeOf,
  validRef,
} from './artifact-cards.ts';

// ---- controllers ----------------------------------------------------------

export { createHeaderUpdates } from './header-updates.ts';
export type { HeaderUpdates } from './header-updates.ts';

export type Api = (path: string, method?: string, body?: unknown) => Promise<unknown>;
export type OpenModal = (type: string, fields?: Data) => void;
export type SetState = (patch: Partial<PageState> | ((state: PageState) => Partial<PageState>)) => void;

export interface ControllerDependencies {
  readonly api: Api;
  readonly state: () => PageState;
  readonly set: SetState;
  readonly openModal: OpenModal;
  readonly toast: (text: string) => void;
}

export interface AssistantTools {
  action(name: string, subject?: string | null): Promise<boolean>;
  submit(modal: Data, fields: Data): Promise<boolean>;
}

export { createAssistantTools, assistantToolsBody, composeBlocked, scheduleDate } from './assistant-tools.ts';
export { teamResourcesBody } from './team-resources.ts';

export {
  createConversationShareActions,
  conversationShareTargets,
  renderConversationReference,
  sharedConversationPreview,
  scope as shareScope,
} from './conversation-shares.ts';
export type { ConversationShareActions } from './conversation-shares.ts';

export interface EnvironmentActions {
  open(): Promise<void>;
  refresh(): Promise<void>;
  command(action: string): Promise<void>;
  attest(): Promise<void>;
  reconnect(): Promise<void>;
}

export {
  createEnvironmentActions,
  environmentBody,
  environment,
  environmentSnapshot,
  errorText,
} from './environment-dialog.ts';

export { createArtifactMetadata } from './artifact-cards.ts';
export type { ArtifactMetadata, ArtifactSnapshot } from './artifact-cards.ts';

export { createSidebarResize } from './sidebar-resize.ts';
export type { SidebarResize } from './sidebar-resize.ts';
