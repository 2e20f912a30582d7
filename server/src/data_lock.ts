import fs from 'node:fs';
import path from 'node:path';

const heldHere = new Set<string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One server per data directory: a second one would start, then fail its
 * writes with "database is locked" and race the first over generated files.
 * The lock file names its owner's pid; a file left by a process that no
 * longer runs is taken over.
 */
export function lockDataDir(dataDir: string): () => void {
  const file = path.join(dataDir, 'server.lock');
  const refuse = (pid: number | string) =>
    new Error(
      `Outro servidor já usa a pasta de dados ${dataDir} (processo ${pid}). Pare-o antes de iniciar outro, ou use outra pasta em LUMEIRA_DATA_DIR. Se nenhum servidor estiver rodando, apague ${file}.`,
    );
  if (heldHere.has(file)) throw refuse(process.pid);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      heldHere.add(file);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        heldHere.delete(file);
        try {
          if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.unlinkSync(file);
        } catch {
          // Already gone.
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let owner = '';
    try {
      owner = fs.readFileSync(file, 'utf8').trim();
    } catch {
      continue; // Removed meanwhile: try again.
    }
    if (owner === '' && attempt === 0) {
      // Another server may be between creating the file and writing its pid.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
      continue;
    }
    const pid = Number(owner);
    if (owner !== '' && !(Number.isSafeInteger(pid) && pid > 0)) throw refuse(owner);
    // Our own pid in a file we do not hold is a previous run's (a container's pid 1, say).
    if (owner !== '' && pid !== process.pid && alive(pid)) throw refuse(pid);
    fs.rmSync(file, { force: true });
  }
  throw refuse('?');
}

/** Leftovers of writes cut short (a full disk, a kill): never complete, never read. */
export function removeStaleTemporaries(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.endsWith('.tmp')) fs.rmSync(path.join(dir, name), { force: true });
  }
}
