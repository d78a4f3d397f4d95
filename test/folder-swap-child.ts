// Child process for the swap-race test: swaps a folder for a symbolic link to
// another folder and back, in a tight loop, until it is killed. A folder that
// someone else made at the name while it was free is removed, so the real
// folder can come back.
//
// Arguments: the folder, the link's target.
import { existsSync, lstatSync, renameSync, rmSync, statSync, symlinkSync, unlinkSync } from 'node:fs';

const [folder, target] = process.argv.slice(2);
const aside = `${folder}.real`;
const real = statSync(folder).ino;
// The folder stands for a few milliseconds, the link for one, so both are met often.
const pause = new Int32Array(new SharedArrayBuffer(4));
const hold = (ms: number) => Atomics.wait(pause, 0, 0, ms);
process.stdout.write('swapping\n');
for (;;) {
  try {
    hold(3);
    renameSync(folder, aside);
    symlinkSync(target, folder);
    hold(1);
    unlinkSync(folder);
  } catch {
    // Put right below.
  }
  try {
    const now = lstatSync(folder, { throwIfNoEntry: false });
    if (now && !(now.isDirectory() && now.ino === real)) rmSync(folder, { recursive: true, force: true });
    if (existsSync(aside)) renameSync(aside, folder);
  } catch {
    // Tried again on the next turn.
  }
}
