// How a connection to the service waits before its next try: a capped
// exponential backoff with a random spread, the same for every connection
// that retries on its own (the device runner's socket, a device attach).

/** The delay before the retry numbered `count` (0 first), with its random factor in [0, 1). */
export function backoffDelay(count: number, random: number): number {
  return Math.min(60000, 1000 * 2 ** Math.min(count, 6) * (0.75 + random * 0.5));
}
