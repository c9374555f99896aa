// Finishing a delivery: time from "Confirmar" (the batch handed to the store) until the new
// records arrive in the client's live deliveries list, and the bytes of that commit, for a cart
// of 1 and of 20 lines, each record carrying its own copy of the signature and the selfie.
// The real server (application rules, SQLite) runs as its own process; the client is the SDK.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { onSnapshot, query, collection, where } from '../docstore/client/index.ts';
import { encodeDoc, type DocData } from '../docstore/protocol.ts';
import { createShellStore } from '../web/core/store.ts';
import type { Employee } from '../web/core/records.ts';
import { finishOps } from '../web/deliveries/deliveryOps.ts';
import { makeBatchId } from '../web/deliveries/batchId.ts';
import { createClientAccount, sdkSignIn, seedRecords } from '../testing/seed.ts';
import { startServer } from '../testing/server.ts';
import { fmt, percentile, printTable } from './storeHelpers.ts';
import { benchSize } from './sizes.ts';

const RUNS = benchSize('BENCH_RUNS', 15, 1);

/** A trimmed signature as the pad stores it: a dark stroke on the pad's grey, PNG. */
function signaturePng(width = 720, height = 200): string {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const cy = height / 2 + Math.sin(x / 37) * height * 0.3 + Math.sin(x / 11) * 9;
      const ink = Math.abs(y - cy) < 2.2;
      raw.set(ink ? [0, 0, 0, 255] : [248, 250, 252, 255], row + 1 + x * 4);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

async function main() {
  const server = await startServer();
  try {
    const acc = await createClientAccount(server);
    const sdk = await sdkSignIn(server, acc.email, acc.password);
    const shellStore = createShellStore(sdk.store, sdk.appId, () => sdk.email);
    const [employeeId] = await seedRecords(sdk, 'employees', [{ name: 'João Pereira da Silva', role: 'Soldador', sector: 'Caldeiraria', companyId: 'c1' }]);
    const itemIds = await seedRecords(
      sdk,
      'inventory',
      Array.from({ length: 20 }, (_, i) => ({ name: `EPI ${i}`, ca: String(10000 + i), valor: '12.5', quantity: 1_000_000 })),
    );
    const employee: Employee = { id: employeeId, name: 'João Pereira da Silva', role: 'Soldador', sector: 'Caldeiraria', companyId: 'c1' };
    const signature = signaturePng();
    // A face photo of the size the camera dialog produces (the library's sample, JPEG).
    const selfie = `data:image/jpeg;base64,${fs.readFileSync(path.resolve('node_modules/@vladmandic/face-api/demo/sample3.jpg')).toString('base64')}`;

    // The shell's live list: the client's deliveries, as it subscribes to them.
    let latest: Set<string> = new Set();
    let waiting: { batchId: string; lines: number; done: () => void } | null = null;
    const stop = onSnapshot(query(collection(sdk.store, ...sdk.path('deliveries')), where('addedBy', '==', sdk.email)), (snap) => {
      latest = new Set(snap.docs.map((d) => d.id));
      if (waiting && snap.docs.filter((d) => d.data().batchId === waiting!.batchId).length === waiting.lines) waiting.done();
    });

    const rows: [string, string][] = [];
    for (const lines of [1, 20]) {
      const samples: number[] = [];
      let bytes = 0;
      for (let run = 0; run < RUNS + 2; run++) {
        const cart = itemIds.slice(0, lines).map((id, i) => ({ id, name: `EPI ${i}`, ca: String(10000 + i), valor: '12.5', qty: 1 }));
        const batchId = makeBatchId();
        const arrived = new Promise<void>((done) => (waiting = { batchId, lines, done }));
        const start = performance.now();
        const ops = finishOps({ employee, cart, signature, selfie, batchId, ownerEmail: sdk.email, requestId: null }, shellStore);
        await shellStore.commit(ops);
        await arrived;
        const ms = performance.now() - start;
        waiting = null;
        // The first two runs warm the server and the socket.
        if (run >= 2) samples.push(ms);
        bytes = ops.reduce((n, op) => n + (op.kind === 'create' ? JSON.stringify(encodeDoc(op.data as DocData)).length : 0), 0);
      }
      samples.sort((a, b) => a - b);
      rows.push([`${lines} line(s): Confirmar → in live list, median`, `${fmt(percentile(samples, 50))} ms`]);
      rows.push([`${lines} line(s): p90 / max`, `${fmt(percentile(samples, 90))} / ${fmt(samples[samples.length - 1])} ms`]);
      rows.push([`${lines} line(s): records' bytes in the commit`, `${(bytes / 1024).toFixed(0)} KiB`]);
    }
    rows.push(['signature / selfie data address', `${(signature.length / 1024).toFixed(1)} KiB / ${(selfie.length / 1024).toFixed(1)} KiB`]);
    rows.push(['records in the live list at the end', String(latest.size)]);
    printTable(`Finish delivery with signature and selfie (${RUNS} runs each)`, rows);
    stop();
    await sdk.close();
  } finally {
    await server.stop();
  }
}

await main();
