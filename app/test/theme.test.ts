// The theme's colours are computed from the seed colour once, at development time, and shipped as
// a plain style sheet, so the first screen does not carry the colour library. This keeps the
// sheet equal to what the seed gives; after changing the seed or the variables, run
// `npx vitest run app/test/theme.test.ts -u` to write it again.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contrastRatio } from '../src/ui/contrast.ts';

// The colour library ships ES modules with bare relative imports, which Node's own loader refuses;
// tsx resolves them as a bundler does, so the sheet is computed in a child process through it.
const themeModule = path.resolve(import.meta.dirname, '../src/ui/theme.ts');
const computed = execFileSync(process.execPath, ['--import', 'tsx', '-e', 'import(process.argv[1]).then((m) => process.stdout.write(m.themeCss()))', themeModule], { encoding: 'utf8' });

describe('theme', () => {
  it('ships the style sheet the seed colour gives', async () => {
    await expect(computed).toMatchFileSnapshot('../src/ui/theme_colors.css');
  });

  it.each([
    ['light', (css: string) => css.split('@media')[0] ?? ''],
    ['dark', (css: string) => css.split('@media')[1] ?? ''],
  ])('defines the error container and text that reads on it in the %s scheme', (_scheme, part) => {
    const block = part(computed);
    const value = (name: string) => new RegExp('--' + name + ': (#[0-9a-f]{6});').exec(block)?.[1] ?? '';
    expect(value('k-error-container')).toMatch(/^#/);
    expect(contrastRatio(value('k-error-container'), value('k-on-error-container'))).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(value('k-surface'), value('k-on-surface'))).toBeGreaterThanOrEqual(4.5);
  });
});
