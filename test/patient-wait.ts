// Every test file's `vi.waitFor` waits up to ten seconds unless the call says otherwise. Its own
// default of one second is a bound on the machine's speed, not on the code: a loopback exchange or a
// child's start can take longer than that on a machine busy with other test files, and the wait then
// fails with nothing wrong. A call that passes its own timeout keeps it.
import { vi } from 'vitest';

const waitFor = vi.waitFor.bind(vi);
const PATIENT_MS = 10_000;

vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: PATIENT_MS, ...options },
  )) as typeof vi.waitFor;
