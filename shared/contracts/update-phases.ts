// The phases of the update state the main process publishes, as both pages
// read it: a published state whose phase is not one of these is not a state.

export const UPDATE_PHASES = [
  'disabled',
  'current',
  'checking',
  'available',
  'downloading',
  'ready',
  'installing',
  'error',
] as const;
export type UpdatePhase = (typeof UPDATE_PHASES)[number];

/** Whether the value names one of the update phases. */
export function isUpdatePhase(value: unknown): value is UpdatePhase {
  return (UPDATE_PHASES as readonly unknown[]).includes(value);
}
