// Least versions of the chat's neighbouring components and of the page's
// capability views: each draws its empty container, keeps to the interface
// the chat and the start-up expect, and refuses every action with a code.
import type {
  ChatApproval,
  ChatMessage,
  ChatSchedule,
  ChatTask,
  OnboardingQuestion,
  OnboardingState,
  Purchase,
  QuestionReply,
} from '../../shared/contracts/chat.ts';

/**
 * Rejects instead of throwing, so callers meet the refusal where they await or catch it. The code
 * is the error's message, and the never type lets the result stand in for a promise of any value.
 */
function refuse(code: string): Promise<never> {
  return Promise.reject(new Error(code));
}

/**
 * What the chat asks of the queue before and while sending. In the version below nothing can be
 * added, so the counts stay 0 and the lists empty.
 */
export interface AttachmentQueue {
  uploadedCount(): number;
  count(): number;
  selecting(): boolean;
  blocksSending(): boolean;
  /** File ids in queue order; throws with the queue's message while it is not ready. */
  fileIds(): string[];
  records(): unknown[];
  choose(): Promise<never>;
  clear(): void;
  dispose(): void;
}

/**
 * Empties the host at once, so markup left there does not remain. onChange is accepted for the
 * interface but not called, since this queue has no changes to report.
 */
export function createAttachmentQueue(options: {
  host: HTMLElement | null;
  onChange(): void;
}): AttachmentQueue {
  options.host?.replaceChildren();
  return {
    uploadedCount: () => 0,
    count: () => 0,
    selecting: () => false,
    // False lets a text message go out without waiting for the queue.
    blocksSending: () => false,
    // An empty queue counts as ready, so this returns no ids rather than throwing.
    fileIds: () => [],
    records: () => [],
    choose: () => refuse('ATTACHMENTS_UNAVAILABLE'),
    clear: () => options.host?.replaceChildren(),
    // Does the same as clear, so calling either repeatedly, or one after the other, does no harm.
    dispose: () => options.host?.replaceChildren(),
  };
}

export interface AttachmentViews {
  beginPass(): void;
  renderMessage(bubble: HTMLElement, message: ChatMessage): void;
  dispose(): void;
}

/**
 * renderMessage leaves the bubble as it was handed over, so a message's attachments add nothing to
 * it.
 */
export function createAttachmentViews(): AttachmentViews {
  return { beginPass: () => undefined, renderMessage: () => undefined, dispose: () => undefined };
}

export interface PaymentCards {
  update(items: readonly Purchase[]): void;
  act(): Promise<never>;
  dispose(): void;
}

/**
 * The dock is emptied here and again on dispose; purchases passed to update are ignored, so no
 * card offers an action. A null dock is accepted.
 */
export function createPaymentCards(options: { dock: HTMLElement | null }): PaymentCards {
  options.dock?.replaceChildren();
  return {
    update: () => undefined,
    act: () => refuse('PAYMENTS_UNAVAILABLE'),
    dispose: () => options.dock?.replaceChildren(),
  };
}

export interface Onboarding {
  take(state: OnboardingState | undefined): void;
  setReady(ready: boolean): void;
  hasSelection(): boolean;
  /**
   * Returns undefined when there is no answer to send; otherwise the question part is what
   * submitted and failed take back.
   */
  prepareAnswer(
    text: string,
    skip: boolean,
  ): { id: string; text: string; displayText: string; question: QuestionReply } | undefined;
  submitted(question: QuestionReply | undefined): void;
  failed(question: QuestionReply | undefined): void;
  card(question: OnboardingQuestion): Node | null;
  dispose(): void;
}

/**
 * Keeps no state: whatever take receives, there is no selection, no prepared answer and no card
 * node, so callers must handle undefined and null.
 */
export function createOnboarding(): Onboarding {
  return {
    take: () => undefined,
    setReady: () => undefined,
    hasSelection: () => false,
    prepareAnswer: () => undefined,
    submitted: () => undefined,
    failed: () => undefined,
    card: () => null,
    dispose: () => undefined,
  };
}

export interface Schedules {
  take(items: readonly ChatSchedule[], alert?: unknown): void;
  setParked(parked: boolean): void;
  setReady(ready: boolean): void;
  /** Claims every schedule code. */
  claimError(code: string): boolean;
  dispose(): void;
}

export function createSchedules(): Schedules {
  return {
    take: () => undefined,
    setParked: () => undefined,
    setReady: () => undefined,
    // Matches by prefix, underscore included: SCHEDULE_X is claimed, SCHEDULE alone is not. The
    // claim is made although nothing is displayed here.
    claimError: (code) => code.startsWith('SCHEDULE_'),
    dispose: () => undefined,
  };
}

export interface Approvals {
  take(items: readonly ChatApproval[], hasMore: boolean): void;
  setReady(ready: boolean): void;
  /** Claims an error that names an approval it shows; this version shows none. */
  claimError(callId: string | undefined, code: string): boolean;
  dispose(): void;
}

export function createApprovals(options: { dock: HTMLElement | null }): Approvals {
  options.dock?.replaceChildren();
  return {
    take: () => undefined,
    setReady: () => undefined,
    // Leaves the error to the caller, whatever call id or code it carries.
    claimError: () => false,
    dispose: () => options.dock?.replaceChildren(),
  };
}

export interface TaskPanel {
  show(tasks: readonly ChatTask[]): void;
  openDetail(): Promise<never>;
  dispose(): void;
}

/**
 * Unlike the docks above, the list must exist, so it is used without a null check.
 */
export function createTaskPanel(options: { list: HTMLElement }): TaskPanel {
  options.list.replaceChildren();
  return {
    show: () => undefined,
    openDetail: () => refuse('TASK_PANEL_UNAVAILABLE'),
    dispose: () => options.list.replaceChildren(),
  };
}

/** The capability views the start-up binds to the account. */
export interface CapabilityViews {
  installVoice(): void;
  installAvatars(): void;
  mailbox: { load(userId: string): void; clear(): void };
  startDevices(userId: string): void;
  stopDevices(): void;
  startWallet(userId: string): void;
  stopWallet(): void;
  startPhone(userId: string): void;
  stopPhone(): void;
  leavePhoneAudio(): Promise<void>;
  startComputer(userId: string): void;
  stopComputer(): void;
  startGoogle(userId: string): void;
  stopGoogle(): void;
  voiceBusy(): boolean;
  phoneAudioBusy(): boolean;
  setDevicePanelOpen(open: boolean): void;
}

/**
 * Every action succeeds silently instead of refusing with a code, so start-up and sign-out can
 * call them in any order.
 */
export function createCapabilityViews(): CapabilityViews {
  // One shared function suffices because TypeScript accepts a function with fewer parameters than
  // the interface names.
  const nothing = () => undefined;
  return {
    installVoice: nothing,
    installAvatars: nothing,
    mailbox: { load: nothing, clear: nothing },
    startDevices: nothing,
    stopDevices: nothing,
    startWallet: nothing,
    stopWallet: nothing,
    startPhone: nothing,
    stopPhone: nothing,
    // No phone call is ever joined here, so leaving asks the phone service nothing.
    leavePhoneAudio: () => Promise.resolve(),
    startComputer: nothing,
    stopComputer: nothing,
    startGoogle: nothing,
    stopGoogle: nothing,
    // Neither busy check reports a call, so a caller that waits for audio to be free is not held
    // up.
    voiceBusy: () => false,
    phoneAudioBusy: () => false,
    setDevicePanelOpen: nothing,
  };
}
