// The audio worklet's script as dist/ holds it: the voice layer's own file, served to both pages.

/** The audio worklet's script, shared by both pages. */
export const AUDIO_WORKLET_FILE = 'voice-worklet.js';
