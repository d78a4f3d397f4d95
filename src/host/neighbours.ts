// The personal session's collaborators: voice and the microphone gate, the
// device runner controller and device bridge, attachments, image preparation,
// the capability bridges and the cloud computer's stream. Where the real
// component exists it is the default here; each least version has the shape
// the session calls and refuses what it cannot do with a code. The host takes
// replacements through its `dependencies`.
import type { MainMessagePort } from '../../platform/contract.ts';
import { fail } from '../../shared/contracts/errors.ts';
import type { VoiceProvider } from '../../shared/contracts/voice.ts';
import { createMicrophonePermission, type MicrophoneAccess } from '../voice/microphone-permission.ts';
import { VoiceController } from '../voice/voice-controller.ts';
import type { AccountRequest, Fetcher, RunnerFileRequest } from './account-request.ts';
import { connectorBridge, googleBridge } from './connector-bridge.ts';
import { phoneBridge } from './phone-bridge.ts';
import { walletBridge } from './wallet-bridge.ts';

export type FlowLog = (event: string, fields?: Record<string, unknown>) => void;
export type CapabilityBridge = (request: Record<string, unknown>) => Promise<unknown>;

/**
 * One entry of the `pending` map below. Whoever gives up a command early calls `reject`, so its
 * caller is not left waiting, and removes the entry; `timer` is optional and may be absent.
 */
export interface PendingControl {
  timer?: ReturnType<typeof setTimeout>;
  reject(error: Error): void;
}

/**
 * The least voice shape the session relies on. It is structural, so a plain class with these
 * members can stand in for the real controller. A waiting promise in `pending` settles through its
 * own `reject`; dropping the map entry alone would leave it hanging.
 */
export interface VoiceControllerLike {
  readonly phase: string;
  readonly attempt?: unknown;
  readonly voiceSessionId?: string;
  /** Control commands awaiting their reply. */
  readonly pending: Map<string, PendingControl>;
  /** Remote closes still to be sent. */
  readonly closing: { clear(): void };
  controlEvent(frame: unknown): boolean;
  controlOpen(): void;
  command(command: unknown): Promise<unknown>;
  stop(): Promise<void>;
  fail(code: string): void;
  attachPort(port: MainMessagePort): void;
}

export interface VoiceControllerOptions {
  WebSocket: unknown;
  request: AccountRequest;
  sendControl(command: Record<string, unknown>): void;
  emit(event: unknown): void;
  permission(): Promise<boolean>;
  diagnostic(fields: Record<string, unknown>): void;
  /** The media address of a provider; by default its public realtime endpoint. */
  mediaUrl?(provider: VoiceProvider, credential: Record<string, unknown>): string;
}

export type VoiceControllerClass = new (options: VoiceControllerOptions) => VoiceControllerLike;

export interface RunnerControllerLike {
  updateBusy(): boolean;
  shutdown(): Promise<void>;
  wake(): void;
}

export interface RunnerControllerOptions {
  origin: string;
  request: AccountRequest;
  receiptDirectory: string;
  prepareImage: PrepareImage;
  log: FlowLog;
  changed(event: unknown): void;
  fileRequest(deviceId: string, executionSessionId: string): RunnerFileRequest;
}

export type RunnerControllerClass = new (options: RunnerControllerOptions) => RunnerControllerLike;

export interface DeviceBridgeLike {
  invoke(request: Record<string, unknown>): Promise<unknown>;
  shutdown(): Promise<void>;
}

/**
 * The factory receives a finished runner controller, so that controller has to be built before the
 * device bridge.
 */
export type DeviceBridgeFactory = (options: {
  controller: RunnerControllerLike;
  account(): Promise<unknown>;
  registryPath: string;
  getDeviceName(): Promise<string>;
  log: FlowLog;
  changed(event: unknown): void;
}) => DeviceBridgeLike;

export interface AttachmentServiceLike {
  config(): Promise<unknown>;
  choose(): Promise<unknown>;
  select(file: unknown): Promise<unknown>;
  upload(id: unknown): Promise<unknown>;
  remove(id: unknown): Promise<unknown>;
  download(id: unknown): Promise<unknown>;
  preview(value: unknown): Promise<unknown>;
  /** The bytes, type and name of a file or selection, for the outer document panel. */
  readPreviewDocument(value: unknown): Promise<{ bytes: Uint8Array; mimeType: string; name: string }>;
  shutdown(): Promise<void>;
}

export type AttachmentServiceFactory = (options: {
  origin: string;
  cookie(): Promise<string>;
  fetcher: Fetcher;
  assertCurrent(): Promise<void>;
  pick(): Promise<string[]>;
  /**
   * The result may be undefined instead of a path, so a service must handle that case before
   * writing.
   */
  save(name: string): Promise<string | undefined>;
  emit(event: unknown): void;
}) => AttachmentServiceLike;

export type PrepareImage = (input: unknown) => Promise<unknown>;

export interface BridgeOptions {
  origin: string;
  cookie(): Promise<string>;
  fetcher: Fetcher;
}

export type OpeningBridgeFactory = (
  options: BridgeOptions & { open(url: string): Promise<void> },
) => CapabilityBridge;
/**
 * `voiceBusy` is a function and not a flag, so the bridge can read the state at the moment of a
 * request; a boolean would freeze the value from the time the bridge was built.
 */
export type PhoneBridgeFactory = (options: BridgeOptions & { voiceBusy(): boolean }) => CapabilityBridge;
export type ComputerBridgeFactory = (
  options: BridgeOptions & {
    clipboard: { readText(): Promise<string>; writeText(text: string): Promise<void> };
    diagnostic(fields: Record<string, unknown>): void;
  },
) => CapabilityBridge;

/**
 * The main end of the message channel is handed over here, and the implementation has to end it:
 * the default below closes the port itself.
 */
export type AttachComputerStream = (options: {
  origin: string;
  cookie(): Promise<string>;
  value: Record<string, unknown>;
  port: MainMessagePort;
  signal: AbortSignal;
}) => Promise<void>;

export type MicrophonePermissionFactory = (options: {
  platform: string;
  systemPreferences?: MicrophoneAccess;
  authorized(): boolean;
}) => () => Promise<boolean>;

/** Everything of the session that is replaceable. */
export interface PersonalNeighbours {
  VoiceController: VoiceControllerClass;
  RunnerController: RunnerControllerClass;
  deviceBridge: DeviceBridgeFactory;
  createAttachmentService: AttachmentServiceFactory;
  prepareImage: PrepareImage;
  googleBridge: OpeningBridgeFactory;
  connectorBridge: OpeningBridgeFactory;
  walletBridge: OpeningBridgeFactory;
  phoneBridge: PhoneBridgeFactory;
  computerBridge: ComputerBridgeFactory;
  attachComputerStream: AttachComputerStream;
  createMicrophonePermission: MicrophonePermissionFactory;
}

/** No device runner here: never busy, nothing to shut down. */
export class UnavailableRunnerController implements RunnerControllerLike {
  /**
   * The parameter is there to fit `RunnerControllerClass` and is ignored; nothing is kept from it,
   * so the methods below need no state.
   */
  constructor(_options: RunnerControllerOptions) {}
  updateBusy(): boolean {
    return false;
  }
  shutdown(): Promise<void> {
    return Promise.resolve();
  }
  wake(): void {}
}

/**
 * Binds a code now and fails later, when the returned function is called. Because that function is
 * async, the throw from `fail` becomes a rejected promise and not a synchronous exception. It
 * takes no parameters and returns `Promise<never>`, which lets one helper fill members with
 * different arguments and results.
 */
const refuse = (code: string) => async (): Promise<never> => fail(code);

export const unavailableNeighbours: PersonalNeighbours = {
  VoiceController,
  RunnerController: UnavailableRunnerController,
  // Requests are refused but `shutdown` resolves. Session cleanup waits for the device bridge, so
  // a rejecting shutdown here would turn an absent feature into a failed cleanup.
  deviceBridge: () => ({ invoke: refuse('DEVICES_UNAVAILABLE'), shutdown: async () => undefined }),
  createAttachmentService: () => ({
    config: refuse('FILES_UNAVAILABLE'),
    choose: refuse('FILES_UNAVAILABLE'),
    select: refuse('FILES_UNAVAILABLE'),
    upload: refuse('FILES_UNAVAILABLE'),
    remove: refuse('FILES_UNAVAILABLE'),
    download: refuse('FILES_UNAVAILABLE'),
    preview: refuse('FILES_UNAVAILABLE'),
    readPreviewDocument: refuse('FILES_UNAVAILABLE'),
    // Resolves for the same reason as the device bridge: closing a service that never opened
    // anything must not fail.
    shutdown: async () => undefined,
  }),
  prepareImage: refuse('IMAGE_PREPARATION_UNAVAILABLE'),
  googleBridge,
  connectorBridge,
  walletBridge,
  phoneBridge,
  // Building the bridge succeeds and each request to it is refused. Calling `fail` in the factory
  // itself would break the creation of the session's services instead of one request.
  computerBridge: () => refuse('COMPUTER_UNAVAILABLE'),
  // This one does not reject, unlike its neighbours: the other end of the port may already be with
  // the page, so the refusal has to travel through the port.
  attachComputerStream: async ({ port }) => {
    // The message must come before `close()`, since a closed port delivers nothing posted
    // afterwards. It tells the reader at the other end that no stream will follow.
    port.postMessage({ type: 'close' });
    port.close();
  },
  createMicrophonePermission,
};
