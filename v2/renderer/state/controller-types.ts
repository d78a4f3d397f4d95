// The narrow slice of the page that the dialog controllers drawn here take.
import type { Data, PageState } from './page-state.ts';

export type Api = (path: string, method?: string, body?: unknown) => Promise<unknown>;
export type OpenModal = (type: string, fields?: Data) => void;
/**
 * The function form works its patch out from the state it is given, which suits a change that
 * depends on present values.
 */
export type SetState = (patch: Partial<PageState> | ((state: PageState) => Partial<PageState>)) => void;

export interface ControllerDependencies {
  readonly api: Api;
  /**
   * A function rather than a value, so that a controller can read the state again after an await
   * instead of relying on an earlier read.
   */
  readonly state: () => PageState;
  readonly set: SetState;
  readonly openModal: OpenModal;
  readonly toast: (text: string) => void;
}

export interface AssistantTools {
  action(name: string, subject?: string | null): Promise<boolean>;
  submit(modal: Data, fields: Data): Promise<boolean>;
}

export interface EnvironmentActions {
  open(): Promise<void>;
  refresh(): Promise<void>;
  command(action: string): Promise<void>;
  attest(): Promise<void>;
  reconnect(): Promise<void>;
}
