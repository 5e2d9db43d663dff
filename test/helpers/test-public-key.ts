// Stands in for src/shared/signing-public-key.ts in tests.
import { TEST_NEXT_PUBLIC_KEY, TEST_PUBLIC_KEY } from './test-key.js';

export const SIGNING_PUBLIC_KEY = TEST_PUBLIC_KEY;
export const SIGNING_PUBLIC_KEYS: readonly string[] = [TEST_PUBLIC_KEY, TEST_NEXT_PUBLIC_KEY];
