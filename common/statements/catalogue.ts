// All statements of the app, in one list: the server's guard is built from it.
import type { StatementEntry } from './define';
import { mainStatements } from './main';
import { infoStatements } from './info';
import { accountStatements } from './account';
import { employmentStatements } from './employment';
import { trainingStatements } from './training';
import { recordsStatements } from './records';
import { areaStatements } from './area';
import { chatStatements } from './chat';
import { classlifeStatements } from './classlife';
import { attendanceStatements } from './attendance';

/**
 * The spreads take only what each area lists in its own array. A statement that is exported but
 * left out of that array never gets here, so the guard built from this list would not know it.
 */
export const catalogue: readonly StatementEntry[] = [
  ...mainStatements,
  ...infoStatements,
  ...accountStatements,
  ...employmentStatements,
  ...trainingStatements,
  ...recordsStatements,
  ...areaStatements,
  ...classlifeStatements,
  ...attendanceStatements,
  ...chatStatements,
];
