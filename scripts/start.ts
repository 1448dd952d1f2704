// `npm start`: builds the app when its build is missing or stale, then runs the school server in
// this same process (it prints the addresses to open and the demo accounts).
import { ensureAppBuilt } from './app-build';

try {
  await ensureAppBuilt((line) => console.log(`start: ${line}`));
} catch (err) {
  console.error(`start: ${(err as Error).message}`);
  process.exit(1);
}
console.log('start: starting the school server');
await import('../server/main');
