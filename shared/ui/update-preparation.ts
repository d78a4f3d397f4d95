// The page half of the update handshake, shared by both pages. When the shell
// asks whether the page may be left, the page freezes its body against input,
// lists what blocks an install now and, when nothing does, saves its state and
// lists again (a change made while saving is still reported). Only the shell's
// release ends the freeze; an install that goes ahead quits the application.

export const SAVE_FAILED = 'SAVE_FAILED';

export interface UpdatePreparationAnswer {
  readonly blockers: readonly string[];
}

/** The two bridge members the handshake needs; either may be missing. */
export interface UpdatePreparationBridge {
  readonly onUpdatePrepare?: (callback: () => Promise<UpdatePreparationAnswer>) => unknown;
  readonly onUpdateRelease?: (callback: () => void) => unknown;
}

export interface UpdatePreparationOptions {
  readonly bridge: UpdatePreparationBridge;
  readonly document: Document;
  /** The codes that hold now, in the page's order. */
  readonly blockers: () => readonly string[];
  /** Saves the page's state; nothing is saved when absent. */
  readonly flush?: () => Promise<void> | void;
}

/**
 * Subscribes the release step, then the preparation step, and returns the
 * release step. Installs nothing and returns nothing when the bridge lacks
 * either member.
 */
export function installUpdatePreparation(options: UpdatePreparationOptions): (() => void) | undefined {
  const { bridge, document, blockers } = options;
  const flush = options.flush ?? (() => undefined);
  const { onUpdatePrepare, onUpdateRelease } = bridge;
  if (typeof onUpdatePrepare !== 'function' || typeof onUpdateRelease !== 'function') return undefined;

  // The body's inert flag from before the first freeze; absent while not frozen.
  let wasInert: boolean | undefined;

  const release = () => {
    if (wasInert === undefined) return;
    const body = document.body as HTMLElement | null;
    if (body) body.inert = wasInert;
    wasInert = undefined;
  };

  const prepare = async (): Promise<UpdatePreparationAnswer> => {
    try {
      // Frozen at once on arrival, before anything is awaited.
      const body = document.body as HTMLElement | null;
      if (body) {
        if (wasInert === undefined) wasInert = body.inert;
        body.inert = true;
      }
      const first = [...blockers()];
      if (first.length > 0) return { blockers: first };
      await flush();
      return { blockers: [...blockers()] };
    } catch {
      return { blockers: [SAVE_FAILED] };
    }
  };

  onUpdateRelease.call(bridge, release);
  onUpdatePrepare.call(bridge, prepare);
  return release;
}
