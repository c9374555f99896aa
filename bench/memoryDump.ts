// Chromium's own account of its memory (the memory-infra dump the browser's tracing takes):
// per process, how much each allocator holds (malloc, the partitions, V8, Blink's heap, Skia,
// canvases, blobs, shared images, …). Where a process's resident size grows, this says whose it is.
import type { Browser, CDPSession } from '@playwright/test';

interface AllocatorDump {
  attrs?: Record<string, { units?: string; value?: string }>;
}

/** Bytes by allocator path (`malloc`, `partition_alloc/partitions/buffer`, `v8`, …) by process id. */
export type MemoryDump = Map<number, Map<string, number>>;

export async function takeMemoryDump(browser: Browser): Promise<MemoryDump> {
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  const events: { ph?: string; pid?: number; args?: { dumps?: { allocators?: Record<string, AllocatorDump> } } }[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as typeof events)));
  const complete = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  try {
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'] },
    });
    await cdp.send('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: 'detailed' });
    await cdp.send('Tracing.end');
    await complete;
  } finally {
    await cdp.detach().catch(() => {});
  }
  const out: MemoryDump = new Map();
  for (const e of events) {
    const allocators = e.ph === 'v' ? e.args?.dumps?.allocators : undefined;
    if (!allocators || e.pid === undefined) continue;
    const sizes = out.get(e.pid) ?? new Map<string, number>();
    for (const [name, d] of Object.entries(allocators)) {
      const size = d.attrs?.size;
      if (size?.units === 'bytes' && size.value) sizes.set(name, Number.parseInt(size.value, 16));
    }
    out.set(e.pid, sizes);
  }
  return out;
}

/**
 * The largest allocators (2 MB and more, three levels deep: `partition_alloc/partitions/buffer`)
 * of each process that holds at least 20 MB, in MB, for a table: the ones that grow between two
 * dumps are the ones to look at.
 */
export function summarizeDump(dump: MemoryDump, kindOf: (pid: number) => string, top = 16): [string, string][] {
  const rows: [string, string][] = [];
  for (const [pid, sizes] of dump) {
    if ((sizes.get('malloc') ?? 0) + (sizes.get('v8') ?? 0) + (sizes.get('partition_alloc') ?? 0) < 20 * 1024 * 1024) continue;
    const shown = [...sizes]
      .filter(([name, bytes]) => bytes >= 2 * 1024 * 1024 && name.split('/').length <= 3 && !/[0-9A-F]{16}|0x/.test(name) && !name.includes('allocated_objects'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, bytes]) => `${name} ${(bytes / 1024 / 1024).toFixed(1)}`);
    rows.push([`  ${kindOf(pid)} ${pid}`, shown.join(', ')]);
  }
  return rows;
}
