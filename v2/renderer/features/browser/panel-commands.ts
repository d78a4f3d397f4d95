// The panel's actions sent to the main process: each waits for the scope to
// be known there first, is dropped when the scope or generation moved while it
// was on its way, and hands the state it answers to the panel; the failures
// reach the page as errors.
import { isRecord } from '../../../../shared/contracts/records.ts';
import type { BridgeRecord, BrowserCommand } from '../../../../shared/contracts/v2-bridge.ts';
import { userFacingError } from '../../../../shared/ui/display-error.ts';
import { websiteURL } from './browser-input.ts';
import { cacheOnly, moved, type PanelCore } from './panel-core.ts';
import { RETRY_TEXT } from '../../state/texts.ts';

export const RECONNECTING = RETRY_TEXT.reconnecting;
export const BROWSER_UNAVAILABLE = '浏览器暂时不可用。';
export const PREVIEW_UNAVAILABLE = '预览暂时不可用。';

export interface CommandNeeds {
  readonly openPreview?: (request: BridgeRecord) => Promise<BridgeRecord>;
  /** Takes a panel state the main process answered. */
  accept(state: unknown): boolean;
}

export type Command = (record: Record<string, unknown>) => Promise<unknown>;

export function createPanelCommands(core: PanelCore, needs: CommandNeeds) {
  const command: Command = async (record) => {
    if (core.disposed || core.scope === null) return null;
    if (cacheOnly(core)) {
      core.onError(userFacingError(RECONNECTING));
      return null;
    }
    if (core.needsScope && record.action !== 'scope') {
      const heldScope = core.scope;
      const heldGeneration = core.generation;
      await command({ action: 'scope' });
      if (core.needsScope || moved(core, heldScope, heldGeneration)) return null;
    }
    const capturedScope = core.scope;
    const capturedGeneration = core.generation;
    // Stryker disable next-line AssignmentOperator: each action's number differs from every earlier one either way, and a sync's raise comes with a new generation
    core.requestVersion += 1;
    const version = core.requestVersion;
    if (!core.bridge) {
      core.onError(userFacingError(BROWSER_UNAVAILABLE));
      return null;
    }
    try {
      const reply = await core.bridge({ ...record, scope: capturedScope } as BrowserCommand);
      if (moved(core, capturedScope, capturedGeneration)) return null;
      const state = isRecord(reply) && isRecord(reply.snapshot) ? reply.snapshot : reply;
      if (
        isRecord(state) &&
        state.scope === capturedScope &&
        Array.isArray(state.tabs) &&
        // Stryker disable next-line ConditionalExpression: while the scope is asked no other action's answer arrives: a new generation voids those sent before, and the rest wait for the scope
        record.action === 'scope'
      ) {
        core.needsScope = false;
      }
      const revised =
        isRecord(state) &&
        // Stryker disable next-line ConditionalExpression: a finite number is a number
        typeof state.revision === 'number' &&
        Number.isFinite(state.revision);
      if (revised || core.requestVersion === version) needs.accept(state);
      return reply;
    } catch (failure) {
      if (!moved(core, capturedScope, capturedGeneration)) core.onError(failure);
      return null;
    }
  };

  const openWebsite = async (address?: string | null): Promise<unknown> => {
    if (address === undefined || address === null) return command({ action: 'open', kind: 'website' });
    let url: string;
    try {
      url = websiteURL(address);
    } catch (failure) {
      core.onError(failure);
      return null;
    }
    return command({ action: 'open', kind: 'website', url });
  };

  const openPreview = async (reference: { environmentId: string; operationId: string }): Promise<unknown> => {
    if (core.disposed || core.scope === null) return null;
    // Stryker disable next-line ConditionalExpression,BlockStatement: in the phase the scope is still to be confirmed, and the "scope" sent first is refused with the same text and ends the step
    if (cacheOnly(core)) {
      core.onError(userFacingError(RECONNECTING));
      return null;
    }
    let capturedScope = core.scope;
    let capturedGeneration = core.generation;
    if (core.needsScope) {
      await command({ action: 'scope' });
      if (core.needsScope || moved(core, capturedScope, capturedGeneration)) return null;
      capturedScope = core.scope;
      capturedGeneration = core.generation;
    }
    if (!needs.openPreview) {
      core.onError(userFacingError(PREVIEW_UNAVAILABLE));
      return null;
    }
    try {
      const reply = await needs.openPreview({ ...reference, scope: capturedScope });
      if (moved(core, capturedScope, capturedGeneration)) return null;
      needs.accept(reply);
      return reply;
    } catch (failure) {
      if (!moved(core, capturedScope, capturedGeneration)) core.onError(failure);
      return null;
    }
  };

  return {
    command,
    toggle: () => command({ action: 'toggle' }),
    openWebsite,
    openFile: (fileId: string, versionId?: string | null) =>
      command({ action: 'open-file', fileId, ...(versionId ? { versionId } : {}) }),
    openPreview,
  };
}

export type PanelCommands = ReturnType<typeof createPanelCommands>;
