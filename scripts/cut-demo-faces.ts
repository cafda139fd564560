// Writes the demo employees' faces (and a stranger's) as JPEG files, cut from the group photos that
// ship in face-api's package: the photos to enrol by hand, or to turn into a fake camera's video.
//
// Run with `npx tsx scripts/cut-demo-faces.ts [folder]` (default `.data/demo-faces`). Prints the
// files written, one per line: "<employee id> <file>".
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { FaceWorkerPool } from '../server/functions/face-analysis-pool';
import { DEMO_FACES, STRANGER_FACE, cutSampleFace } from '../server/functions/face-demo';

export const STRANGER_ID = 'estranho';

/** Cuts every demo face (and the stranger) into `folder`; answers employee id → file. */
export async function cutDemoFaces(folder: string): Promise<Map<string, string>> {
  mkdirSync(folder, { recursive: true });
  const pool = new FaceWorkerPool();
  const written = new Map<string, string>();
  try {
    for (const [id, face] of [...Object.entries(DEMO_FACES), [STRANGER_ID, STRANGER_FACE] as const]) {
      const file = join(folder, `${id}.jpg`);
      writeFileSync(file, await cutSampleFace(pool, face));
      written.set(id, file);
    }
  } finally {
    await pool.close();
  }
  return written;
}

if (process.argv[1] && resolve(process.argv[1]).endsWith(join('scripts', 'cut-demo-faces.ts'))) {
  const folder = resolve(process.argv[2] ?? join('.data', 'demo-faces'));
  cutDemoFaces(folder).then(
    (written) => {
      for (const [id, file] of written) console.log(`${id} ${file}`);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
