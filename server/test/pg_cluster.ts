import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a
 * temporary directory, started with pg_ctl, deleted on stop. As root the
 * server runs as the "postgres" user, which PostgreSQL insists on.
 */
export interface Cluster {
  /** Address of a database in this cluster (the "postgres" database by default). */
  url(database?: string): string;
  stop(): void;
}

export type ClusterStart = { cluster: Cluster } | { unavailable: string };

function binDir(): string | undefined {
  if (process.env.LUMEIRA_PG_BIN) return process.env.LUMEIRA_PG_BIN;
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs
      .readdirSync(root)
      .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(root, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  return found ? path.dirname(found) : undefined;
}

export interface ClusterOptions {
  /** Listen on 127.0.0.1 at this port; without it only on a socket inside the cluster's directory. */
  port?: number;
  /** Extra server settings, such as shared_buffers. */
  settings?: Record<string, string>;
}

export function startCluster(options: ClusterOptions = {}): ClusterStart {
  const bin = binDir();
  if (!bin) return { unavailable: 'PostgreSQL não está instalado (initdb não encontrado)' };
  const asRoot = process.getuid?.() === 0;
  let owner: { uid: number; gid: number } | undefined;
  if (asRoot) {
    try {
      owner = {
        uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })),
        gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })),
      };
    } catch {
      return { unavailable: 'rodando como root e não há o usuário "postgres" para o servidor' };
    }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeira-pg-'));
  if (owner) fs.chownSync(dir, owner.uid, owner.gid);
  const run = (tool: string, args: string[]) => {
    const [cmd, full] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]]
      : [path.join(bin, tool), args];
    return spawnSync(cmd, full, { encoding: 'utf8', cwd: dir, timeout: 60_000 });
  };
  const data = path.join(dir, 'data');
  const init = run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    return { unavailable: `initdb falhou: ${(init.stderr || init.error?.message || '').trim().slice(0, 300)}` };
  }
  const port = options.port ?? 5432;
  const settings: Record<string, string> = {
    listen_addresses: options.port ? '127.0.0.1' : "''",
    port: String(port),
    unix_socket_directories: dir,
    // Nothing here outlives the run, so durability is traded for speed.
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    max_connections: '300',
    ...options.settings,
  };
  const flags = Object.entries(settings)
    .map(([k, v]) => `-c ${k}=${v}`)
    .join(' ');
  const started = run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', flags, '-w', '-t', '60', 'start']);
  if (started.status !== 0) {
    const log = fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8') : '';
    fs.rmSync(dir, { recursive: true, force: true });
    return { unavailable: `pg_ctl não iniciou o servidor: ${(started.stderr + log).trim().slice(-300)}` };
  }
  const host = options.port ? '127.0.0.1' : encodeURIComponent(dir);
  return {
    cluster: {
      url: (database = 'postgres') =>
        options.port
          ? `postgres://postgres@${host}:${port}/${database}`
          : `postgres://postgres@localhost:${port}/${database}?host=${host}`,
      stop() {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        fs.rmSync(dir, { recursive: true, force: true });
      },
    },
  };
}
