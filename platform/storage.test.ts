/*
 * Feeds hand-built error objects to isStorageFull and compares its verdict with the expected one,
 * so no full disk or running database is needed. Rows expecting false matter as much as the
 * others: they keep the match from widening to unrelated failures.
 */
import { describe, expect, it } from 'vitest';
import { isStorageFull } from './storage';

// as the file system, better-sqlite3 and mysql2 raise them
const mysql = (errno: number, code: string, sqlMessage: string) => Object.assign(new Error(sqlMessage), { errno, code, sqlMessage });

describe('a full disk, as each layer says it', () => {
  // Errors 3 and 1030 count only if their text quotes OS error 28: "Errcode: 28" matches, while
  // "error 168" does not, though both 1030 rows share number and code. The 1062 row's text would
  // match too, but its number is in neither set, so the text is never tested.
  it.each([
    ['ENOSPC', Object.assign(new Error('no space'), { code: 'ENOSPC', errno: -28 }), true],
    ['EDQUOT', Object.assign(new Error('quota'), { code: 'EDQUOT', errno: -122 }), true],
    ['SQLITE_FULL', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), true],
    ['MariaDB disk full', mysql(1021, 'ER_DISK_FULL', 'Disk full (/tmp/#sql_1.MAI); waiting for someone to free some space...'), true],
    ['MariaDB table is full', mysql(1114, 'ER_RECORD_FILE_FULL', "The table 'SRV_SESSION' is full"), true],
    ['MariaDB engine error 28', mysql(1030, 'ER_GET_ERRNO', 'Got error 28 "No space left on device" from storage engine InnoDB'), true],
    ['MariaDB write error 28', mysql(3, 'EE_WRITE', 'Error writing file \'./kvo/x\' (Errcode: 28 "No space left on device")'), true],
    // a value the server quotes is not its own words
    ['a duplicate key quoting "error 28"', mysql(1062, 'ER_DUP_ENTRY', "Duplicate entry 'error 28' for key 'PRIMARY'"), false],
    ['another engine error', mysql(1030, 'ER_GET_ERRNO', 'Got error 168 "Unknown (generic) error from engine" from storage engine InnoDB'), false],
    ['SQLITE_CONSTRAINT', Object.assign(new Error('UNIQUE'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
    ['a refused connection', Object.assign(new Error('refused'), { code: 'ECONNREFUSED', errno: -111 }), false],
    ['nothing', undefined, false],
  ])('%s', (_name, err, full) => {
    // toBe is strict, so a merely truthy or falsy result fails; undefined must give false without
    // throwing.
    expect(isStorageFull(err)).toBe(full);
  });
});
