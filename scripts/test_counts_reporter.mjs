// A Vitest reporter that prints nothing: at the end of the run it writes the counts that
// scripts/test.mjs closes with to the file named by TALVO_TEST_COUNTS.
import { writeFileSync } from "node:fs";

export default class TestCountsReporter {
  onTestRunEnd(testModules) {
    const counts = { passed: 0, failed: 0, skipped: 0 };
    for (const testModule of testModules) {
      // A file that could not be collected (a syntax error, a failing import) counts as a failure.
      if (testModule.errors().length > 0) counts.failed += 1;
      for (const test of testModule.children.allTests()) {
        const state = test.result().state;
        if (state === "passed") counts.passed += 1;
        else if (state === "failed") counts.failed += 1;
        else counts.skipped += 1;
      }
    }
    const path = process.env.TALVO_TEST_COUNTS;
    if (path) writeFileSync(path, JSON.stringify(counts));
  }
}
