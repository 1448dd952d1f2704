// The messaging service's key and secret when the settings give none: made once and kept in the
// data folder, readable by the owner only, so tokens issued before a restart stay valid.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface ImCredentials {
  appKey: string;
  appSecret: string;
}

export const CREDENTIALS_FILE = 'im-credentials.json';

/** the kept credentials, made on the first call; `made` tells whether this call made them */
export function keptImCredentials(dataDir: string): ImCredentials & { made: boolean; file: string } {
  const file = path.join(dataDir, CREDENTIALS_FILE);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text === null) {
    const made: ImCredentials = { appKey: `kvo-${randomBytes(6).toString('hex')}`, appSecret: randomBytes(24).toString('base64url') };
    // 'wx': a second process starting at the same moment reads the first one's instead
    try {
      writeFileSync(file, `${JSON.stringify(made)}\n`, { mode: 0o600, flag: 'wx' });
      return { ...made, made: true, file };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      text = readFileSync(file, 'utf8');
    }
  }
  let kept: Partial<ImCredentials> = {};
  try {
    kept = JSON.parse(text) as Partial<ImCredentials>;
  } catch {
    // reported below
  }
  if (typeof kept.appKey !== 'string' || !kept.appKey || typeof kept.appSecret !== 'string' || !kept.appSecret) {
    throw new Error(`${file} is damaged: delete it (chat tokens issued so far then stop working) or set IM_APP_KEY and IM_APP_SECRET`);
  }
  // whoever loosened it, the secret stays the owner's
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return { appKey: kept.appKey, appSecret: kept.appSecret, made: false, file };
}
