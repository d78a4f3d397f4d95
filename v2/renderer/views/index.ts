// The workspace views as the render pass and the page controller see them.
// Each view takes the state the render pass hands it and returns markup.
// Until a view of its own lands here, an entry draws the least its contract
// allows and a controller does nothing.
import { NO_MARKUP, type Markup } from '../../../shared/ui/html.ts';
import type { Data, PageState, RenderState } from '../state/page-state.ts';
import { modal as dialogFrame } from './dialogs.ts';
import { button, icon } from './markup.ts';
import { renderRuntimeNotice } from './runtime-notice.ts';

export type View = (state: RenderState) => Markup;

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
export { chat, message, mentionPicker, voiceBar, richText, conversationAssistantIdentity } from './conversation.ts';
export const workPage: View = () => NO_MARKUP;
export const inboxPage: View = () => NO_MARKUP;
export const spacePage: View = () => NO_MARKUP;
export const membersPage: View = () => NO_MARKUP;
export const teamSettingsPage: View = () => NO_MARKUP;
export { schedulesPage, personalSchedulesSection } from './schedules.ts';
/** Nothing while no dialog is open. */
export const modal: View = (state) => dialogFrame(state, {});
export const runtimeNotice: View = (state) => renderRuntimeNotice(state, { icon, button });
export const groupReadFailure: View = () => NO_MARKUP;
export const groupMembersBody: View = () => NO_MARKUP;
export const groupAddMembersBody: View = () => NO_MARKUP;
export const groupSettingsBody: View = () => NO_MARKUP;
export const workDetail: View = () => NO_MARKUP;
export const editor: View = () => NO_MARKUP;
export const spaceRepository: View = () => NO_MARKUP;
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

/** The card of a directory's bound repository; nothing until the space views draw it. */
export function repositoryCard(_directory: Data | null | undefined, _actions: Markup = NO_MARKUP): Markup {
  return NO_MARKUP;
}

// ---- helpers the controller uses --------------------------------------------

/** The directory whose repository binding serves the conversation; none without a binding view. */
export function repositoryDirectory(_state: PageState, _conversationId: string | null): Data | null {
  return null;
}

export function repositoryDraft(_directory: Data, _repository: Data, _options: { hasTask?: boolean; group?: Data | null }): string {
  return '';
}

/** "团队空间" for the team's shared root, else the directory's name. */
export function directoryName(directory: Data | null | undefined): string {
  if (!directory) return '';
  if (directory.kind === 'shared') return '团队空间';
  return typeof directory.name === 'string' ? directory.name : '';
}

export { downloadArtifact, renderArtifactCard, artifactMetadataFor, scopeOf, validRef } from './artifact-cards.ts';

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

export function createAssistantTools(_options: ControllerDependencies): AssistantTools {
  return { action: () => Promise.resolve(false), submit: () => Promise.resolve(false) };
}

export interface ConversationShareActions {
  open(): Promise<void>;
  submit(modal: Data, fields: Data): Promise<void>;
  openReference(shareId: string): Promise<void>;
}

export function createConversationShareActions(
  _options: ControllerDependencies & {
    readonly openConversation: (conversationId: string) => Promise<void>;
    readonly mergeConversations: (current: readonly Data[], added: readonly Data[]) => Data[];
  },
): ConversationShareActions {
  const nothing = () => Promise.resolve();
  return { open: nothing, submit: nothing, openReference: nothing };
}

export interface EnvironmentActions {
  open(): Promise<void>;
  refresh(): Promise<void>;
  command(action: string): Promise<void>;
  attest(): Promise<void>;
  reconnect(): Promise<void>;
}

export function createEnvironmentActions(
  _options: ControllerDependencies & { readonly sessionKey: () => string },
): EnvironmentActions {
  const nothing = () => Promise.resolve();
  return { open: nothing, refresh: nothing, command: nothing, attest: nothing, reconnect: nothing };
}

export { createArtifactMetadata } from './artifact-cards.ts';
export type { ArtifactMetadata, ArtifactSnapshot } from './artifact-cards.ts';

export { createSidebarResize } from './sidebar-resize.ts';
export type { SidebarResize } from './sidebar-resize.ts';
