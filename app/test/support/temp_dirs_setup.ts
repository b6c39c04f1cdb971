// Set up before every unit test file: the temp folders its helpers made go once its tests are done.
// Registered first, this hook runs after the file's own closing hooks (which may still use them).
import { afterAll } from 'vitest';
import { removeTestTempDirs } from './temp_dirs.ts';

afterAll(() => removeTestTempDirs());
