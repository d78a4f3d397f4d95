// A later start of the application on a data folder another process holds:
// it hands its arguments over through the single-instance lock and ends
// (code 0 once handed over, 1 when it got the lock itself).
import { requestInstanceLock } from '../single-instance.ts';

const [folder, ...args] = process.argv.slice(2);
const lock = requestInstanceLock({
  folder,
  argv: [process.execPath, 'second-start', ...args],
  workingDirectory: process.cwd(),
  additionalData: null,
  onSecondInstance: () => undefined,
});
lock?.release();
process.exit(lock ? 1 : 0);
