import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ESLint } from 'eslint';
import { repoRoot } from './lib/paths';

const eslint = new ESLint({ cwd: repoRoot });

/** Whether the import boundaries refuse `import ... from source` in a file at `filePath`. */
async function refused(filePath: string, source: string): Promise<boolean> {
  const [result] = await eslint.lintText(`import * as probe from '${source}';\nexport { probe };\n`, {
    filePath,
  });
  return (result?.messages ?? []).some((message) => message.ruleId === 'no-restricted-imports');
}

describe('import boundaries', () => {
  const cases: [string, string, boolean][] = [
    // Device packages stay inside src/platform/.
    ['src/catalog/BookCard.tsx', 'expo-secure-store', true],
    ['src/library/recordStorage.ts', '@react-native-async-storage/async-storage', true],
    ['src/library/recordStorage.ts', 'expo-sqlite/kv-store', true],
    ['src/reader/sheets/ShareSheet.tsx', 'expo-file-system', true],
    ['src/platform/keyValueStore.ts', 'expo-sqlite/kv-store', false],
    ['src/platform/webAuth.web.ts', 'expo-web-browser', false],
    // Another part only through its index; platform and lib modules by name.
    ['src/reader/ReaderScreen.tsx', '@/catalog/useCatalog', true],
    ['src/reader/sheets/NoteSheet.tsx', '@/theme/colors', true],
    ['src/reader/ReaderScreen.tsx', '@/catalog', false],
    ['src/catalog/BookCard.tsx', '@/platform/haptics', false],
    ['src/catalog/useCatalog.ts', '@/lib/async', false],
    ['src/catalog/BookCard.tsx', '@/platform/secure/deep', true],
    // Inside one part, relative paths; a relative path may not leave the part.
    ['src/catalog/LibraryScreen.tsx', '@/catalog', true],
    ['src/catalog/LibraryScreen.tsx', './BookGrid', false],
    ['src/catalog/LibraryScreen.tsx', '../library/shelf', true],
    ['src/reader/sheets/NoteSheet.tsx', '../ReaderScreen', false],
    ['src/reader/sheets/NoteSheet.tsx', '../../library', true],
    // The theme is below the shared views.
    ['src/theme/StatePanel.tsx', '@/ui', true],
    ['src/ui/Chip.tsx', '@/theme', false],
    // No circle between parts: screens that combine parts sit above them.
    ['src/account/authSession.ts', '@/notifications', true],
    ['src/account/SignInCallbackScreen.tsx', '@/analytics', true],
    ['src/account/AuthProvider.tsx', '@/settings', true],
    ['src/library/LibraryProvider.tsx', '@/catalog', true],
    ['src/notifications/push.ts', '@/settings', true],
    ['src/api/client.ts', '@/account', true],
    ['src/settings/SettingsScreen.tsx', '@/notifications', false],
    ['src/settings/SettingsScreen.tsx', '@/analytics', false],
    ['src/catalog/SavedScreen.tsx', '@/library', false],
    ['src/app/settings.tsx', '@/settings', false],
    // Tests may reach into what they test.
    ['src/catalog/WelcomeScreen.test.tsx', '@/library/recordStorage', false],
  ];
  for (const [file, source, expected] of cases)
    it(`${expected ? 'refuses' : 'allows'} ${source} in ${file}`, async () => {
      assert.equal(await refused(file, source), expected);
    });
});
