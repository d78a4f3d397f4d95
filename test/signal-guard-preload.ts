// The signal fence in the child processes of a mutation run, loaded through NODE_OPTIONS: its line
// is the start of the test process that started them (KW_SIGNAL_GUARD_SINCE), not their own, as a
// runner rightly stops processes a test started before it.
import { installSignalGuard } from './signal-guard-core.ts';

const since = process.env.KW_SIGNAL_GUARD_SINCE;
if (since && /^\d+$/.test(since))
  installSignalGuard((what) => process.stderr.write(`signal fence: refused ${what}\n`), BigInt(since));
