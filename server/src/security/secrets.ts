import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface Secrets {
  jwtSecret: Uint8Array;
  mediaKey: Buffer;
}

interface StoredSecrets {
  jwtSecret?: string;
  mediaKey?: string;
}

/**
 * Settings win; otherwise the keys are made once and kept beside the database,
 * readable by the owner only, so restarts keep sessions and audio links valid.
 */
export function loadSecrets(dataDir: string, settings: { jwtSecret?: string; mediaKey?: string }): Secrets {
  const file = path.join(dataDir, 'secrets.json');
  let stored: StoredSecrets = {};
  if (fs.existsSync(file)) {
    stored = JSON.parse(fs.readFileSync(file, 'utf8')) as StoredSecrets;
  }
  let changed = false;
  if (!settings.jwtSecret && !stored.jwtSecret) {
    stored.jwtSecret = randomBytes(48).toString('base64url');
    changed = true;
  }
  if (!settings.mediaKey && !stored.mediaKey) {
    stored.mediaKey = randomBytes(48).toString('base64url');
    changed = true;
  }
  if (changed) {
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(stored), { mode: 0o600 });
    fs.renameSync(tmp, file);
  }
  return {
    jwtSecret: new TextEncoder().encode(settings.jwtSecret || stored.jwtSecret),
    mediaKey: Buffer.from(settings.mediaKey || stored.mediaKey || '', 'utf8'),
  };
}
