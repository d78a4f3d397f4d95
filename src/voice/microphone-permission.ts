// The operating system's microphone permission gate that both voice hosts
// pass before a call: on macOS the system's media access status and its
// question to the user, elsewhere no gate. Concurrent callers share one
// outstanding question. No time limit: the permission is a prerequisite of a
// call, not a timed step of it.
import { fail } from '../../shared/contracts/errors.ts';

/** The system's microphone access, where the runtime offers it. */
export interface MicrophoneAccess {
  /** "granted", "denied", "restricted", "not-determined" or "unknown". */
  getMediaAccessStatus(type: 'microphone'): string;
  askForMediaAccess(type: 'microphone'): Promise<boolean>;
}

export function createMicrophonePermission(options: {
  platform: string;
  systemPreferences?: MicrophoneAccess;
  authorized(): boolean;
}): () => Promise<boolean> {
  let question: Promise<boolean> | null = null;
  return async () => {
    if (!options.authorized()) fail('AUTH_REQUIRED');
    if (options.platform !== 'darwin') return true;
    const access = options.systemPreferences;
    // A runtime that cannot tell the system's answer has no microphone to give.
    if (!access) fail('VOICE_MICROPHONE_DENIED');
    const status = access.getMediaAccessStatus('microphone');
    if (status === 'granted') return true;
    if (status === 'denied' || status === 'restricted') fail('VOICE_MICROPHONE_DENIED');
    if (!question) {
      const asked = Promise.resolve()
        .then(() => access.askForMediaAccess('microphone'))
        .then(
          (answer) => answer === true,
          () => false,
        );
      question = asked;
      void asked.finally(() => {
        // Stryker disable next-line ConditionalExpression: only a settled question is replaced, so the one settling is still the current one
        if (question === asked) question = null;
      });
    }
    const granted = await question;
    if (!options.authorized()) fail('AUTH_REQUIRED');
    if (!granted) fail('VOICE_MICROPHONE_DENIED');
    return true;
  };
}
