// A server function served by real Deno from a copy of its folder alone, as the platform runs it.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { copyFunctionAlone, denoBinary, denoEnv } from '../../scripts/deno.mjs';

export interface DenoFunction {
  url: string;
  /** Everything the function printed, for a failing test's message. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Runs the function's own index.ts; beside it, Deno ends when its standard input closes, so a
 * test process that dies without cleaning up (a killed worker, an interrupted run) takes it along.
 */
const WATCHED_ENTRY = `import './index.ts';
for await (const _ of Deno.stdin.readable) { /* the parent only ever closes it */ }
Deno.exit(0);
`;

export async function startDenoFunction(name: string, env: Record<string, string>): Promise<DenoFunction> {
  const copy = copyFunctionAlone(name);
  writeFileSync(join(copy.dir, 'serve-watched.ts'), WATCHED_ENTRY);
  const child = spawn(denoBinary(), ['run', '--no-config', '--allow-net', '--allow-env', 'serve-watched.ts'], {
    cwd: copy.dir,
    env: denoEnv({ ...env, DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0' }),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  // An interrupted run must not leave Deno serving.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const stop = async () => {
    process.off('exit', killOnExit);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    copy.remove();
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Deno did not start:\n${output}`)), 30_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`Deno exited with ${code}:\n${output}`)); });
    });
    return { url, output: () => output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
