// The app's folders depend one way, from the top down: a folder imports only from its own level
// or below, so the lowest units (platform, ui, frame) never pull in a screen or a rule above them.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const source = path.resolve(import.meta.dirname, '../src');

// Lowest first; folders of one level may import each other.
const levels: readonly (readonly string[])[] = [['platform', 'ui'], ['frame'], ['storage', 'device'], ['trips', 'observations'], ['data'], ['shell']];
const levelOf = (folder: string) => levels.findIndex((level) => level.includes(folder));

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** "file → import" for each relative import (static or dynamic) that reaches a higher level. */
function upwardImports(): string[] {
  const found: string[] = [];
  for (const file of filesUnder(source)) {
    const folder = path.relative(source, file).split(path.sep)[0] ?? '';
    const level = levelOf(folder);
    if (level < 0) continue;
    for (const match of readFileSync(file, 'utf8').matchAll(/(?:\bfrom|\bimport)\s*\(?\s*['"](\.[^'"]+)['"]/g)) {
      const target = path.relative(source, path.resolve(path.dirname(file), match[1] ?? '')).split(path.sep)[0] ?? '';
      if (levelOf(target) > level) found.push(path.relative(source, file) + ' → ' + match[1]);
    }
  }
  return found;
}

describe('folder order', () => {
  it('lists every folder of the app in one level', () => {
    const folders = readdirSync(source, { withFileTypes: true }).filter((entry) => entry.isDirectory() && entry.name !== 'assets').map((entry) => entry.name);
    expect(folders.filter((folder) => levelOf(folder) < 0)).toEqual([]);
  });

  it('has no import from a folder above the importing one', () => {
    expect(upwardImports()).toEqual([]);
  });
});
