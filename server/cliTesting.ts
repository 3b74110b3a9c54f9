// Runs the lumar command line inside a test, with what it writes to stderr captured.
import { vi } from 'vitest';
import { main } from './cli';

/** Runs the CLI, returning its exit code and what it wrote to stderr. */
export async function lumar(...args: string[]): Promise<{ code: number; stderr: string }> {
  let stderr = '';
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    stderr += String(chunk);
    return true;
  });
  try {
    return { code: await main(args), stderr };
  } finally {
    spy.mockRestore();
  }
}
