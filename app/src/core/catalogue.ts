// All statements of the app, in one list: the server's guard is built from it.
import type { StatementEntry } from './statement-def';
import { mainStatements } from '../screens/main/statements';
import { infoStatements } from '../screens/info/statements';

export const catalogue: readonly StatementEntry[] = [...mainStatements, ...infoStatements];
