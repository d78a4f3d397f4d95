// The first date formatter a renderer process makes loads the date data of its
// ICU library: a tenth of a second and more of the page's main thread on a busy
// machine, paid by the first day separator of the chat and by the time zone its
// resume carries. The data is the process's, not the thread's: a short-lived
// worker that makes the same formatters at start-up loads it on a thread of its
// own, while the page's main thread parses, lays out and asks its host, and the
// page's own formatters find it loaded. The worker ends once it has done.

/** What the worker runs: the time zone as the chat reads it, and a day label as the separators make it. */
export const INTL_WARMUP_SOURCE =
  "Intl.DateTimeFormat().resolvedOptions().timeZone;new Intl.DateTimeFormat('zh-CN',{month:'long',day:'numeric'}).format(0);postMessage(0);";

interface WarmupWorker {
  onmessage: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

export interface WarmupScope {
  Worker?: new (url: string) => WarmupWorker;
  Blob?: typeof Blob;
  URL?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

/** Starts the worker; where a page has no workers, nothing happens and the formatters load when first used. */
export function warmDateFormatting(scope: WarmupScope = globalThis as unknown as WarmupScope): void {
  const { Worker: WorkerClass, Blob: BlobClass, URL: urls } = scope;
  if (typeof WorkerClass !== 'function' || typeof BlobClass !== 'function' || !urls) return;
  let address: string | undefined;
  try {
    address = urls.createObjectURL(new BlobClass([INTL_WARMUP_SOURCE], { type: 'text/javascript' }));
    const worker = new WorkerClass(address);
    const done = () => {
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
      urls.revokeObjectURL(address!);
    };
    worker.onmessage = done;
    worker.onerror = done;
  } catch {
    if (address !== undefined) urls.revokeObjectURL(address);
  }
}
