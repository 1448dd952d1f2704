// The messaging service as a process of its own, for the tests that kill or restart it.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const main = fileURLToPath(new URL('./main.ts', import.meta.url));

export interface ServiceProcess {
  child: ChildProcess;
  base: string;
}

/** starts the service with these settings over the caller's environment; resolves with its address once it listens */
export function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', main], { env: { ...process.env, IM_PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const seen = (chunk: Buffer) => {
      out += String(chunk);
      const m = /messaging service: (http:\/\/\S+?)\/?$/m.exec(out);
      if (m) resolve({ child, base: m[1]! });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)));
  });
}
