// Child process for the kill table test: opens every store of the table in
// the profile and rewrites all of them at once, each in its own loop, until it
// is killed. Each write is announced before it starts ("writing <store index>
// <number>") and confirmed once it has returned ("wrote ..."), so the parent
// knows which numbers a store may hold after the kill.
//
// Arguments: the profile folder, the first number, optionally the one store to write (its name).
import { KILL_STORES } from './store-kill-table.ts';

const [profile, first, only] = process.argv.slice(2);
const writers = await Promise.all(
  KILL_STORES.map((store) =>
    only === undefined || store.name === only ? store.open(profile) : Promise.resolve(null),
  ),
);
process.stdout.write('ready\n');
await Promise.all(
  writers.map(async (write, index) => {
    if (!write) return;
    for (let seq = Number(first); ; seq++) {
      process.stdout.write(`writing ${index} ${seq}\n`);
      await write(seq);
      process.stdout.write(`wrote ${index} ${seq}\n`);
    }
  }),
);
