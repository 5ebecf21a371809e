/**
 * @jest-environment node
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ESLint, type Linter } from 'eslint';

const ROOT = join(__dirname, '..');
const ADAPTER_RULE = 'no-restricted-imports';

const fixture = (name: string) => readFileSync(join(__dirname, 'lint_fixtures', name), 'utf8');
const BAD = fixture('screen_importing_adapter.ts');
const GOOD = fixture('screen_importing_port.ts');

// The project's own configuration, handed over as an object: ESLint would load the file with a
// dynamic import, which Jest's module sandbox does not offer. The cycle check walks the files on
// disk and cannot follow one that exists only here.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the configuration is CommonJS
const config: Linter.Config[] = require('../eslint.config.js');
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfigFile: true,
  overrideConfig: [...config, { rules: { 'import/no-cycle': 'off' } }],
});

/** The messages of the adapter rule for `text` linted as the file at `path`. */
async function adapterErrors(text: string, path: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: join(ROOT, path) });
  return result.messages.filter((m) => m.ruleId === ADAPTER_RULE).map((m) => m.message);
}

describe('the layer lint on adapter imports', () => {
  it.each([
    ['a screen', 'src/screens/library_screen.tsx'],
    ['a widget', 'src/widgets/library_card.tsx'],
    ['the container', 'src/ui/app_container.ts'],
    ['a service', 'src/services/library_service.ts'],
  ])('refuses an adapter in %s', async (_, path) => {
    expect(await adapterErrors(BAD, path)).toEqual([expect.stringContaining('Adapters are built only by the roots')]);
  });

  it.each([
    ['the device root', 'src/main/app.tsx'],
    ['the platform itself', 'src/platform/sql/library_sql.ts'],
    ['a test', 'src/screens/library_screen.test.tsx'],
  ])('lets %s import one', async (_, path) => {
    expect(await adapterErrors(BAD, path)).toEqual([]);
  });

  it.each([
    '@/platform/memory/memory_cloud',
    '@/platform/native_platform',
    '@/platform/video_site/youtubei_video_site',
    '@/platform/preferences/async_storage_preferences',
    '../platform/files/expo_files',
  ])('refuses %s in a screen', async (module) => {
    const text = `import * as adapter from '${module}';\n\nexport { adapter };\n`;
    expect(await adapterErrors(text, 'src/screens/library_screen.tsx')).toHaveLength(1);
  });

  it('lets a screen import a port type', async () => {
    const [result] = await eslint.lintText(GOOD, { filePath: join(ROOT, 'src/screens/library_screen.tsx') });
    expect(result.messages).toEqual([]);
  });
});
