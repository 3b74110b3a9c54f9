// Lighthouse (the npm package, its mobile defaults: a phone's screen, simulated Slow 4G and a CPU
// slowed 4×) against Debian's Chromium, on the storefront as a first visit loads it and on the
// sign-in screen at its own address (/?entrar). Prints each category's score, the goals,
// and every audit that does not pass, so the figures can be repeated. Needs the built app.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import lighthouse, { type Result } from 'lighthouse';
import { chromiumPath, startLumar } from '../e2e/harness';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const GOALS: Record<(typeof CATEGORIES)[number], number> = {
  performance: 90,
  accessibility: 95,
  'best-practices': 95,
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Chromium, headless, reachable on `port` for Lighthouse and puppeteer. */
async function startChromium(port: number, profile: string): Promise<ChildProcess> {
  const chrome = spawn(
    chromiumPath(),
    [
      '--headless=new',
      `--remote-debugging-port=${port}`,
      '--remote-debugging-address=127.0.0.1',
      `--user-data-dir=${profile}`,
      '--no-sandbox',
      '--disable-dev-shm-usage',
      '--no-first-run',
      '--no-default-browser-check',
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  for (let i = 0; i < 100; i++) {
    try {
      const r = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (r.ok) return chrome;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  chrome.kill();
  throw new Error('Chromium did not open its debugging port.');
}

function report(label: string, lhr: Result, categories: readonly string[]): void {
  const scores = categories.map((c) => {
    const score = lhr.categories[c]?.score;
    const value = score === null || score === undefined ? NaN : Math.round(score * 100);
    const goal = GOALS[c as keyof typeof GOALS];
    return `${c} ${value} (goal ${goal}: ${value >= goal ? 'met' : 'NOT met'})`;
  });
  console.log(`lighthouse: ${label}: ${scores.join(', ')}`);
  const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time'];
  const shown = metrics
    .map((id) => lhr.audits[id])
    .filter((a) => a?.displayValue)
    .map((a) => `${a!.title} ${a!.displayValue}`);
  if (shown.length > 0) console.log(`lighthouse: ${label}: ${shown.join(', ')}`);
  for (const c of categories) {
    for (const ref of lhr.categories[c]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (!audit || audit.score === null || audit.score >= 0.9) continue;
      if (['notApplicable', 'informative', 'manual'].includes(audit.scoreDisplayMode)) continue;
      const value = audit.displayValue ? ` (${audit.displayValue})` : '';
      console.log(`  failing [${c}] ${audit.id}: ${audit.title}${value} score ${audit.score}`);
    }
  }
}

/** With LUMAR_LIGHTHOUSE_DIR set, each full report is written there as JSON, to be read at leisure. */
function keep(name: string, lhr: Result): void {
  const dir = process.env['LUMAR_LIGHTHOUSE_DIR'];
  if (!dir) return;
  const file = join(dir, `${name}-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify(lhr));
  console.log(`lighthouse: ${name}: report written to ${file}`);
}

export default async function lighthouseBench(): Promise<void> {
  const lumar = await startLumar({ seed: true });
  const profile = mkdtempSync(join(tmpdir(), 'lumar-lighthouse-'));
  const port = await freePort();
  const chrome = await startChromium(port, profile);
  try {
    const url = `${lumar.url}/`;
    // Warm the server's compressed copies, as a running store has them.
    await fetch(url);
    const storefront = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!storefront) throw new Error('Lighthouse returned no result for the storefront.');
    console.log(`lighthouse ${storefront.lhr.lighthouseVersion}, ${storefront.lhr.userAgent}`);
    report('storefront (navigation)', storefront.lhr, CATEGORIES);
    keep('storefront', storefront.lhr);

    // The sign-in screen at its own address: the storefront opens it at once for a visitor.
    const signIn = await lighthouse(`${lumar.url}/?entrar`, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!signIn) throw new Error('Lighthouse returned no result for the sign-in screen.');
    report('sign-in (navigation to /?entrar)', signIn.lhr, CATEGORIES);
    keep('sign-in', signIn.lhr);
  } finally {
    // The profile is removed once Chromium has stopped writing into it.
    if (chrome.exitCode === null && chrome.signalCode === null) {
      const exited = new Promise((r) => chrome.once('exit', r));
      chrome.kill();
      await exited;
    }
    await lumar.stop();
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await lighthouseBench();
}
