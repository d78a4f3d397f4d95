// Loaded with --import into an entry process by the heap-sizing test: on exit, it says how large
// V8's young generation grew. It loads nothing but node:v8, so it sizes nothing itself.
import { getHeapSpaceStatistics } from 'node:v8';

process.on('exit', () => {
  const young = getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');
  process.stderr.write(`YOUNG_GENERATION ${young?.space_size ?? -1}\n`);
});
