// The contract table against the Node target: real files in a temp folder and real SQLite.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { NodeFiles } from '../../src/platform/node/files.ts';
import { NodePreferences } from '../../src/platform/node/preferences.ts';
import { NodeSql } from '../../src/platform/node/sql.ts';
import { contractCases, type ContractTarget } from './cases.ts';

function nodeTarget(dir: string): ContractTarget {
  return { preferences: () => new NodePreferences(dir), sql: new NodeSql(), files: new NodeFiles(dir) };
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.each(['preferences', 'sql', 'files'] as const)('node %s', (service) => {
  it.each(contractCases.filter((item) => item.service === service).map((item) => [item.name, item] as const))('%s', async (_name, item) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvenza-contract-'));
    dirs.push(dir);
    await item.run(nodeTarget(dir));
    // A restart is new objects over the same folder, as a new process would make.
    if (item.afterRestart) await item.afterRestart(nodeTarget(dir));
  });
});
