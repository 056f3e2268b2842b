import { spawn } from 'node:child_process';
import { repoRoot } from '../e2e/support/server';
import { record, type Figure } from './report';

/** Set inside the namespace, so the worker runs there and only there. */
const IN_NAMESPACE = 'QUOREL_BENCH_LOOPBACK_NS';
export const FIGURES_LINE = 'FIGURES ';

/**
 * A video call from Accept to the first remote frame on both phones, beside a bare pair of peer
 * connections in one page. Both run in a network namespace with loopback alone, as the call
 * stories do, so ICE tries nothing else: the bench re-runs its worker there.
 */
export async function benchCalls(): Promise<void> {
  const figures = await new Promise<Figure[]>((resolve, reject) => {
    const child = spawn('sh', ['scripts/loopback-ns.sh', process.execPath, '--import', 'tsx', 'bench/calls-worker.ts'], {
      cwd: repoRoot,
      env: { ...process.env, [IN_NAMESPACE]: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith(FIGURES_LINE));
      if (code !== 0 || !line) return reject(new Error(`the calls worker failed (${code ?? 'signal'}):\n${out.slice(-3000)}`));
      resolve(JSON.parse(line.slice(FIGURES_LINE.length)) as Figure[]);
    });
  });
  for (const figure of figures) record(figure);
}

export function inNamespace(): boolean {
  return process.env[IN_NAMESPACE] === '1';
}
