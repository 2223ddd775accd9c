// A Vitest reporter that writes what failed to test-results/vitest-failures.json, one line
// each: the failed tests, then what failed outside a test (a file that could not be loaded, a
// hook that threw or timed out, whose tests then did not run; an error caught outside any test),
// which Vitest's JSON report does not count as a failure.
import { relative } from 'node:path';
import type { Reporter, SerializedError, TestModule, Vitest } from 'vitest/node';
import { writeFailures } from './failures_file';

const firstLine = (error: SerializedError): string => String(error.message ?? error.name ?? 'erreur').split('\n')[0]!;

export default class FailuresReporter implements Reporter {
  private root = process.cwd();

  onInit(vitest: Vitest): void {
    this.root = vitest.config.root;
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>, unhandled: ReadonlyArray<SerializedError>): void {
    const tests: string[] = [];
    const outside: string[] = [];
    for (const module of modules) {
      const path = `${relative(this.root, module.moduleId)} [${module.project.name}]`;
      for (const error of module.errors()) outside.push(`${path} : ${firstLine(error)}`);
      for (const suite of module.children.allSuites()) {
        for (const error of suite.errors()) outside.push(`${path} › ${suite.fullName} : ${firstLine(error)}`);
      }
      for (const test of module.children.allTests('failed')) tests.push(`${path} › ${test.fullName}`);
    }
    for (const error of unhandled) outside.push(`erreur hors des tests : ${firstLine(error)}`);
    writeFailures(this.root, 'vitest', { tests, outside });
  }
}
