// A Playwright reporter that writes what failed to test-results/playwright-failures.json: the
// tests whose outcome was not the expected one, then the errors raised outside any test (a global
// setup, a file that could not be loaded).
import { dirname } from 'node:path';
import type { FullConfig, Reporter, TestCase, TestError } from '@playwright/test/reporter';
import { writeFailures } from './failures_file';

export default class FailuresReporter implements Reporter {
  private root = process.cwd();
  private readonly tests: string[] = [];
  private readonly outside: string[] = [];

  onBegin(config: FullConfig): void {
    if (config.configFile) this.root = dirname(config.configFile);
  }

  onTestEnd(test: TestCase): void {
    // The title path starts with the root suite and the project: the file and the titles follow.
    if (test.outcome() === 'unexpected') this.tests.push(test.titlePath().slice(2).join(' › '));
  }

  onError(error: TestError): void {
    this.outside.push(`erreur hors des tests : ${(error.message ?? 'erreur').split('\n')[0]}`);
  }

  onEnd(): void {
    writeFailures(this.root, 'playwright', { tests: this.tests, outside: this.outside });
  }
}
