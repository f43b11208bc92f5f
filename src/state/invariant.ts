import type { Controller } from './controller';

/** Placeholder until the widened invariant lands. */
export async function quietPointViolations(_c: Controller): Promise<readonly string[]> {
  return [];
}
