// What the loopback deployment keeps across its own restarts, as the service it
// stands for does: the sign-in sessions it opened and the personal chat's
// history. One JSON file under the deployment's own folder, replaced whole by a
// rename so that a kill mid-write leaves the previous copy; without a file the
// deployment keeps everything in memory (the tests' default).
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface PersonalMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  createdAt: number;
  clientMessageId?: string;
}

export interface DeploymentState {
  /** Cookies of the sessions the exchange opened, newest last. */
  readonly cookies: string[];
  readonly personalHistory: PersonalMessage[];
  /** Writes the file (nothing without one). */
  save(): void;
}

const isMessage = (value: unknown): value is PersonalMessage => {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === 'string' &&
    (entry.role === 'user' || entry.role === 'assistant') &&
    typeof entry.text === 'string' &&
    typeof entry.createdAt === 'number'
  );
};

/** Reads what a file holds (nothing when it is missing or unreadable: a new deployment). */
function readKept(file: string): { cookies: string[]; personalHistory: PersonalMessage[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return { cookies: [], personalHistory: [] };
  }
  const record = (parsed ?? {}) as Record<string, unknown>;
  const cookies = Array.isArray(record.cookies)
    ? record.cookies.filter((cookie): cookie is string => typeof cookie === 'string')
    : [];
  const personalHistory = Array.isArray(record.personalHistory)
    ? record.personalHistory.filter(isMessage)
    : [];
  return { cookies, personalHistory };
}

export function openDeploymentState(file: string | null): DeploymentState {
  const kept = file ? readKept(file) : { cookies: [], personalHistory: [] };
  const state: DeploymentState = {
    cookies: kept.cookies,
    personalHistory: kept.personalHistory,
    save() {
      if (!file) return;
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      const temporary = `${file}.${process.pid}.tmp`;
      writeFileSync(
        temporary,
        JSON.stringify({ cookies: state.cookies, personalHistory: state.personalHistory }),
        { mode: 0o600 },
      );
      renameSync(temporary, file);
    },
  };
  return state;
}
