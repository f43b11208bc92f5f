// The end of the command-line test runners (fault tests, e2e): their last line is "N passed,
// N failed", so a crash still ends with one that a script can read.

/** A crash of the runner, reported as one failed check. */
export function reportCrash(error: unknown): void {
  console.error(error);
  console.log('0 passed, 1 failed');
}
