import { ApiException } from '../../src/core/network/api_exception';

/** The ApiException that `promise` fails with; anything else, or success, fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error('expected an ApiException');
}
