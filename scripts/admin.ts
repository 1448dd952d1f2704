// `npm run admin -- <command>`: the back office's staff accounts from the command line, for the
// first administrator of a new school and for one who has forgotten his password.
//
//   npm run admin -- create <login> <name> [roles]   roles comma-joined, default admin
//   npm run admin -- password <login>                sets a new password, enables the account, ends its sessions
//   npm run admin -- list
//
// The password is asked for on the terminal (not echoed), or read from the first line of stdin
// when that is not a terminal. It is never taken from the command line, where `ps` would show it.
import { createInterface } from 'node:readline';
import { ensureSchema } from '../server/db/schema';
import { openDatabase } from '../platform/db/index';
import { readSettings } from '../server/settings';
import { isRole, ROLES, type Role } from '../server/admin/auth';
import { createStaff, resetStaffPassword } from '../server/admin/staff-accounts';

const USAGE = `usage:
  npm run admin -- create <login> <name> [roles]   (roles: ${Object.keys(ROLES).join(',')}; default admin)
  npm run admin -- password <login>
  npm run admin -- list`;

async function askPassword(prompt: string): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    const rl = createInterface({ input: stdin });
    for await (const line of rl) {
      rl.close();
      return line;
    }
    throw new Error('no password on stdin');
  }
  process.stdout.write(prompt);
  stdin.setRawMode(true);
  stdin.resume();
  let typed = '';
  try {
    return await new Promise<string>((resolve, reject) => {
      stdin.on('data', (chunk: Buffer) => {
        for (const ch of chunk.toString('utf8')) {
          if (ch === '\r' || ch === '\n') return resolve(typed);
          if (ch === '\u0003') return reject(new Error('cancelled'));
          if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
          else typed += ch;
        }
      });
    });
  } finally {
    stdin.setRawMode(false);
    stdin.pause();
    process.stdout.write('\n');
  }
}

async function newPassword(): Promise<string> {
  const first = await askPassword('new password: ');
  if (!process.stdin.isTTY) return first;
  const again = await askPassword('again: ');
  if (again !== first) throw new Error('the two passwords differ');
  return first;
}

async function main(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  const db = await openDatabase(readSettings().databaseUrl);
  try {
    await ensureSchema(db);
    if (command === 'create' && rest.length >= 2 && rest.length <= 3) {
      const [login, name, roleText = 'admin'] = rest;
      const roles = roleText.split(',').map((r) => r.trim());
      if (!roles.every(isRole)) throw new Error(`roles must be some of ${Object.keys(ROLES).join(', ')}`);
      const id = await createStaff(db, { login, name, password: await newPassword(), roles: roles as Role[] });
      console.log(`admin: staff account ${login} created (${id})`);
    } else if (command === 'password' && rest.length === 1) {
      await resetStaffPassword(db, rest[0], await newPassword());
      console.log(`admin: the password of ${rest[0]} is set; its sessions have ended`);
    } else if (command === 'list' && rest.length === 0) {
      for (const r of await db.sql('SELECT STAFF_ID, LOGIN, NAME, ROLES, STATE FROM ADM_STAFF ORDER BY STAFF_ID')) {
        console.log(
          `${String(r.STAFF_ID).padStart(5)}  ${String(r.LOGIN).padEnd(20)} ${r.STATE === 'A' ? 'active  ' : 'disabled'}  ${String(r.ROLES).padEnd(30)} ${String(r.NAME)}`,
        );
      }
    } else {
      console.error(USAGE);
      process.exitCode = 2;
    }
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(`admin: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
