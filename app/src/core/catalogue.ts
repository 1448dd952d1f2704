// All statements of the app, in one list: the server's guard is built from it.
import type { StatementEntry } from './statement-def';
import { mainStatements } from '../screens/main/statements';
import { infoStatements } from '../screens/info/statements';
import { accountStatements } from '../screens/account/statements';
import { employmentStatements } from '../screens/employment/statements';
import { trainingStatements } from '../screens/training/statements';
import { recordsStatements } from '../screens/records/statements';
import { areaStatements } from './area';
import { chatStatements } from '../chat/statements';
import { classlifeStatements } from '../screens/classlife/statements';
import { attendanceStatements } from '../attendance/statements';

/**
 * The groups are copied in once, when this module loads. A statement added to one of these lists
 * joins by itself, but a new group has to be imported and spread here as well. `readonly` binds
 * the compiler only; the array is not frozen at run time.
 */
export const catalogue: readonly StatementEntry[] = [...mainStatements, ...infoStatements, ...accountStatements, ...employmentStatements, ...trainingStatements, ...recordsStatements, ...areaStatements, ...classlifeStatements, ...attendanceStatements, ...chatStatements];
