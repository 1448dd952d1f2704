// Staff accounts made outside the console: by the command line and by the demo data. Kept apart
// from the routes so that neither needs the API to make one.
import type { Database } from '../../platform/db/types';
import { hashPassword, isRole, nowText, passwordProblem, ROLE_NAMES, STAFF_ACTIVE, type Role } from './auth';

/** a login name: what the console and the command line accept alike */
export const LOGIN = /^[A-Za-z0-9][A-Za-z0-9_.@-]{1,63}$/;

/** the roles as stored: in their fixed order, comma-joined */
export function joined(roles: readonly Role[]): string {
  return ROLE_NAMES.filter((r) => roles.includes(r)).join(',');
}

/** what an administrator account is made with, by the command line and the demo data */
export async function createStaff(db: Database, account: { login: string; name: string; password: string; roles: readonly Role[] }): Promise<number> {
  if (!LOGIN.test(account.login)) throw new Error('the login must be 2 to 64 letters, digits or _ . @ -, starting with a letter or digit');
  const problem = passwordProblem(account.password, account.login);
  if (problem) throw new Error(`the password will not do: ${problem}`);
  if (account.roles.length === 0 || !account.roles.every(isRole)) throw new Error(`roles must be some of ${ROLE_NAMES.join(', ')}`);
  const hashed = await hashPassword(account.password);
  return db.transaction(async () => {
    if ((await db.sql('SELECT 1 AS X FROM ADM_STAFF WHERE LOGIN = ?', [account.login])).length > 0)
      throw new Error(`a staff account ${account.login} exists already`);
    await db.sql('INSERT INTO ADM_STAFF (LOGIN, NAME, PASSWORD_HASH, ROLES, STATE, CREATED_AT, PASSWORD_CHANGED_AT) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      account.login,
      account.name,
      hashed,
      joined(account.roles),
      STAFF_ACTIVE,
      nowText(),
      null,
    ]);
    return Number((await db.sql('SELECT STAFF_ID FROM ADM_STAFF WHERE LOGIN = ?', [account.login]))[0]!.STAFF_ID);
  });
}

/** sets a staff account's password from the command line: its sessions end */
export async function resetStaffPassword(db: Database, login: string, password: string): Promise<void> {
  const row = (await db.sql('SELECT STAFF_ID FROM ADM_STAFF WHERE LOGIN = ?', [login]))[0];
  if (!row) throw new Error(`there is no staff account ${login}`);
  const problem = passwordProblem(password, login);
  if (problem) throw new Error(`the password will not do: ${problem}`);
  const hashed = await hashPassword(password);
  await db.transaction(async () => {
    await db.sql('UPDATE ADM_STAFF SET PASSWORD_HASH = ?, PASSWORD_CHANGED_AT = ?, STATE = ? WHERE STAFF_ID = ?', [
      hashed,
      nowText(),
      STAFF_ACTIVE,
      row.STAFF_ID,
    ]);
    await db.sql('DELETE FROM ADM_SESSION WHERE STAFF_ID = ?', [row.STAFF_ID]);
  });
}
