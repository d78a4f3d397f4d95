// Starts the browser worker's line protocol for tests, with a resolver that
// answers no name (as an offline machine does), so no test sends a name query
// off this computer. Everything else is the worker's own entry.
import { processIO, workerMain } from '../computer-runtime/v2/browser-worker.ts';

const offline = (): Promise<never> => Promise.reject(new Error('ENOTFOUND'));

workerMain(process.argv.slice(2), processIO(), offline).catch(() => process.exit(1));
