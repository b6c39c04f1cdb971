// Writes gathered into batches: what arrives while the batches in flight run waits for the next,
// a batch stays within its weight, and each write hears its own outcome.
import { expect, it } from 'vitest';
import { WriteBatch } from '../src/storage/write_batch.ts';

it('gathers what arrives meanwhile, within the weight and the batches in flight, and settles each write alone', async () => {
  const batches: number[][] = [];
  let release: () => void = () => undefined;
  const batch = new WriteBatch<number, string>(
    async (values) => {
      batches.push(values);
      if (batches.length === 1) await new Promise<void>((resolve) => (release = resolve));
      return values.map((value) => (value === 13 ? { status: 'rejected', reason: new Error('refused ' + value) } : { status: 'fulfilled', value: 'stored ' + value }));
    },
    1,
    (value) => value,
    30,
  );
  const first = batch.add(1);
  // While the first batch runs, these queue: 10 + 13 fit in 30, 20 starts the next, 40 alone is over the weight but goes alone.
  const rest = [10, 13, 20, 40].map((value) => batch.add(value));
  release();
  const settled = await Promise.allSettled([first, ...rest]);
  expect(batches).toEqual([[1], [10, 13], [20], [40]]);
  expect(settled.map((result) => (result.status === 'fulfilled' ? result.value : (result.reason as Error).message))).toEqual([
    'stored 1', 'stored 10', 'refused 13', 'stored 20', 'stored 40',
  ]);
});

it('fails every write of a batch whose run fails, and goes on with the next', async () => {
  let calls = 0;
  const batch = new WriteBatch<number, number>(
    async (values) => {
      calls += 1;
      if (calls === 1) throw new Error('database away');
      return values.map((value) => ({ status: 'fulfilled', value }));
    },
    1,
    () => 1,
    10,
  );
  const [a, b] = await Promise.allSettled([batch.add(1), batch.add(2)]);
  expect(a).toMatchObject({ status: 'rejected', reason: new Error('database away') });
  expect(b).toEqual({ status: 'fulfilled', value: 2 });
});
