// One AFD step in a process of its own, so that its peak memory is its own: `export` (a company's
// whole file from the server's SQLite file) or `verify` (a file read in chunks), or `idle` (the
// same modules loaded, nothing done: the baseline). Prints one line of JSON.
import { createReadStream } from 'node:fs';
import { AfdReader } from '../server/afd';
import { exportAfd, withRecorderLog, writeChunks } from '../server/afd-export';

const [step, database, file] = process.argv.slice(2);
const start = performance.now();
let detail: unknown;
if (step === 'export') {
  detail = withRecorderLog(database, (db) => {
    const company = db.prepare("SELECT data FROM documents WHERE path = 'contas/c1/empresas/e1'").get() as {
      data: string;
    };
    const afd = exportAfd({
      db,
      conta: 'c1',
      empresa: 'e1',
      company: JSON.parse(company.data),
      period: { from: '2026-01-01', to: '2027-12-31' },
      rep: { inpi: '51202600123456789', developerDocument: '11444777000161' },
      generatedAt: Date.now(),
      zoneMinutes: -180,
    });
    return writeChunks(file, afd.chunks);
  });
} else if (step === 'verify') {
  const reader = new AfdReader();
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 16 })) reader.push(chunk as Buffer);
  const reading = reader.end();
  if (reading.problems.length > 0)
    throw new Error(`The AFD does not verify: ${JSON.stringify(reading.problems[0])}`);
  detail = reading.counts;
}
const ms = performance.now() - start;
console.log(JSON.stringify({ ms, maxRssKiB: process.resourceUsage().maxRSS, detail }));
