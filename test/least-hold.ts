// Bounds on how long a thread is held, taken on a machine that other work may
// load. A load can hold any thread past a bound once; work done in one piece
// holds it on every try. So a measure is taken up to `tries` times, until one
// comes in under `bound`, and the least of them is what a test judges.

export async function leastHold(
  tries: number,
  bound: number,
  measure: () => Promise<number>,
): Promise<number> {
  let least = Infinity;
  for (let round = 0; round < tries && least >= bound; round += 1) least = Math.min(least, await measure());
  return least;
}
