// Component test times: the jsdom project run file after file in one worker (each file alone),
// with the time of every test, those over a second, and how busy the machine was meanwhile
// (another job's load or time stolen by the host makes every figure larger).
// BENCH_TESTS_WORKERS=N runs N files at once instead.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './lib';

interface Report {
  numFailedTests: number;
  testResults: {
    name: string;
    startTime: number;
    endTime: number;
    assertionResults: { fullName: string; duration?: number; status: string }[];
  }[];
}

/** Jiffies of the whole machine from /proc/stat: all, idle (with I/O wait) and stolen. */
function cpuTimes(): { all: number; idle: number; steal: number } | null {
  if (!existsSync('/proc/stat')) return null;
  const f = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1);
  const n = f.map(Number);
  return { all: n.reduce((s, x) => s + x, 0), idle: n[3]! + n[4]!, steal: n[7] ?? 0 };
}

export default async function componentTests(): Promise<void> {
  const workers = Number(process.env.BENCH_TESTS_WORKERS ?? 1);
  const dir = mkdtempSync(join(tmpdir(), 'lumar-tests-bench-'));
  const out = join(dir, 'report.json');
  try {
    const before = cpuTimes();
    const t0 = performance.now();
    const args = ['vitest', 'run', '--project', 'dom', `--maxWorkers=${workers}`];
    if (workers === 1) args.push('--no-file-parallelism');
    const run = spawnSync('npx', [...args, '--reporter=json', `--outputFile=${out}`], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const wall = (performance.now() - t0) / 1000;
    const after = cpuTimes();
    if (!existsSync(out)) throw new Error(`vitest wrote no report (exit ${run.status})`);
    const report = JSON.parse(readFileSync(out, 'utf8')) as Report;
    const tests = report.testResults
      .flatMap((f) =>
        f.assertionResults.map((a) => ({
          ms: a.duration ?? 0,
          name: `${f.name.slice(ROOT.length + 1)} › ${a.fullName}`,
        })),
      )
      .sort((a, b) => b.ms - a.ms);
    const at = (q: number) => tests[Math.floor((1 - q) * (tests.length - 1))]?.ms ?? NaN;
    const slow = tests.filter((t) => t.ms > 1000);
    process.stdout.write(
      `workers ${workers}; wall ${wall.toFixed(1)} s; tests ${tests.length}, failed ${report.numFailedTests}\n` +
        `per test: p50 ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms, max ${at(1).toFixed(0)} ms; ` +
        `over 1 s: ${slow.length}\n`,
    );
    if (before && after) {
      const all = after.all - before.all;
      const busy = 1 - (after.idle - before.idle) / all;
      const steal = (after.steal - before.steal) / all;
      process.stdout.write(
        `machine meanwhile: ${(busy * 100).toFixed(0)}% busy, ${(steal * 100).toFixed(1)}% stolen\n`,
      );
    }
    for (const t of tests.slice(0, 10)) {
      process.stdout.write(`${t.ms.toFixed(0).padStart(6)} ms  ${t.name}\n`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
