/**
 * npm test: every check in order, stopping at the first that fails.
 */
import { run } from './lib/proc';
import { repoRoot } from './lib/paths';

interface Step {
  name: string;
  command: string;
  args: string[];
}

/**
 * Array order is run order, so a later check starts only once all those before it have passed.
 * With CI set to any non-empty value, jest also gets --ci; --no-install makes npx fail rather than
 * download a jest that is not installed.
 */
const steps: Step[] = [
  { name: 'type check', command: 'npm', args: ['run', 'typecheck'] },
  { name: 'lint', command: 'npm', args: ['run', 'lint'] },
  { name: 'app tests', command: 'npx', args: ['--no-install', 'jest', ...(process.env.CI ? ['--ci'] : [])] },
  { name: 'script tests', command: 'npm', args: ['run', 'test:scripts'] },
  { name: 'Android bundle', command: 'npm', args: ['run', 'test:android-bundle'] },
  { name: 'Android manifest', command: 'npm', args: ['run', 'test:android-manifest'] },
  { name: 'server tests', command: 'npm', args: ['test', '-w', 'server'] },
  { name: 'browser tests', command: 'npm', args: ['run', 'test:e2e'] },
];

/**
 * Takes a Date.now() value in milliseconds; 1540 ms elapsed reads "1.5 s".
 */
function seconds(since: number): string {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

async function main(): Promise<number> {
  const started = Date.now();
  for (const [index, step] of steps.entries()) {
    const label = `[${index + 1}/${steps.length}] ${step.name}`;
    process.stdout.write(`\n=== ${label}: ${[step.command, ...step.args].join(' ')}\n`);
    const stepStarted = Date.now();
    const code = await run(step.command, step.args, { cwd: repoRoot });
    if (code !== 0) {
      process.stdout.write(`\n=== FAILED: ${label} (exit code ${code}, after ${seconds(stepStarted)})\n`);
      // The zero-based index equals the number of steps already passed: a failure in the third
      // step has index 2, so the label says 3/8 and this line says 2 of 8.
      process.stdout.write(`npm test: ${index} of ${steps.length} steps passed; stopped at ${step.name}\n`);
      return code;
    }
    process.stdout.write(`=== passed: ${label} (${seconds(stepStarted)})\n`);
  }
  process.stdout.write(
    `\nnpm test: all ${steps.length} steps passed (${steps.map((step) => step.name).join(', ')}) in ${seconds(started)}\n`,
  );
  return 0;
}

// A failing check resolves with its own exit code, which becomes that of npm test. The rejection
// handler covers errors thrown while running the steps.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `npm test failed to run: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  },
);
