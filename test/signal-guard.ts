// Every test file runs inside the signal fence (signal-guard-core.ts): a test that signals a
// process that was running before the tests fails, and the signal is not sent.
import { afterEach } from 'vitest';
import { installSignalGuard } from './signal-guard-core.ts';

const refused: string[] = [];
installSignalGuard((what) => refused.push(what));

afterEach(() => {
  if (refused.length === 0) return;
  const said = refused.splice(0);
  throw new Error(`the test signalled processes it did not start: ${said.join('; ')}`);
});
