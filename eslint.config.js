// The house rules the tools check: typescript-eslint's recommended rules with type information,
// the import boundaries of test/boundaries.test.ts (from the same list), no import loops, and one
// way of naming an imported file. Formatting is Prettier's (`npm run format`), not the linter's.
import fs from 'node:fs';
import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import prettier from 'eslint-config-prettier';

const root = import.meta.dirname;
const boundaries = JSON.parse(fs.readFileSync(path.join(root, 'test/importBoundaries.json'), 'utf8'));
const SIDES = ['client', 'server'];

/** The folders of a side that are areas: every folder that is not the shared core. */
const areasOf = (side) =>
  fs
    .readdirSync(path.join(root, side), { withFileTypes: true })
    .filter((d) => d.isDirectory() && d.name !== 'public' && !boundaries.core.includes(`${side}/${d.name}`))
    .map((d) => d.name);

// What `import-x/no-restricted-paths` refuses: a file of `target` importing from `from`, past `except`
// (globs, as `from` is one where it has exceptions).
const zones = [
  {
    target: './common',
    from: ['./client', './server', './test', './bench', './fuzz'],
    message: 'common/ imports only itself (and zod)',
  },
  // The shared core imports no area (past the files importBoundaries.json lists).
  ...SIDES.flatMap((side) =>
    boundaries.core
      .filter((core) => core.startsWith(`${side}/`))
      .map((core) => ({
        target: `./${core}`,
        from: areasOf(side).map((area) => `./${side}/${area}`),
        except: Object.keys(boundaries.coreUsesAreas).map((file) => path.relative(core, file)),
        message: 'the shared core imports no area',
      })),
  ),
  // Another area reaches an area only through its index.ts ...
  ...SIDES.flatMap((side) =>
    areasOf(side).map((area) => ({
      target: areasOf(side)
        .filter((other) => other !== area)
        .map((other) => `./${side}/${other}`),
      from: `./${side}/${area}/**`,
      except: [`./${side}/${area}/index.{ts,tsx}`],
      message: `another area reaches ${side}/${area} only through its index.ts`,
    })),
  ),
  // ... and so does the start-up, which in the app loads each area by its register files instead.
  ...SIDES.flatMap((side) =>
    areasOf(side).map((area) => ({
      target: `./${side}/*.{ts,tsx}`,
      from: `./${side}/${area}/**`,
      except: [`./${side}/${area}/index.{ts,tsx}`, ...(side === 'client' ? [`./client/${area}/**/register.{ts,tsx}`] : [])],
      message: `the start-up reaches ${side}/${area} only through its index.ts${side === 'client' ? ' or register files' : ''}`,
    })),
  ),
  // The live server is reached only through its index.ts.
  {
    target: ['./server/!(live)/**', './server/*.ts', './client'],
    from: './server/live/**',
    except: ['./server/live/index.{ts,tsx}'],
    message: 'the live server is reached only through server/live/index.ts',
  },
  { target: './server/chats', from: './server/messages', message: 'chats and messages do not import each other' },
  { target: './server/messages', from: './server/chats', message: 'chats and messages do not import each other' },
];

// A relative import names its file as the compiled code does: `./live.js` for live.ts or live.tsx,
// `./picture/index.js` for a folder. Styles and pictures keep their own names.
const NAMED_FILE = {
  regex: '^\\.{1,2}(/[^/]+)*/[^/.]+$|^\\.{1,2}/?$',
  message: 'name the imported file with its extension (.js for a .ts or .tsx file, /index.js for a folder)',
};

/** Tests, their support files, benchmarks and the fuzzer: they may reach into what they test. */
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/test[A-Z]*.ts', 'test/**', 'bench/**', 'fuzz/**'];
/** Migrations take the store untyped: they run against the tables as they were, not as the app types them now. */
const MIGRATIONS = ['server/**/*{migration,Migration,migrations}.ts'];
/** Service workers type-check against the worker's globals, in their own project. */
const WORKERS = ['client/*/serviceWorker.ts', 'client/*/*/serviceWorker.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'data/**', 'client/public/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
    plugins: { 'import-x': importX },
    settings: { ...importX.flatConfigs.typescript.settings, 'import-x/resolver': { typescript: { project: ['tsconfig.json'] } } },
    rules: {
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // A `let` read by a callback before its one assignment cannot be a `const`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // Event handlers may be async: Solid and the DOM ignore what they return.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      // An async function that does not await keeps the signature its callers and interfaces expect.
      '@typescript-eslint/require-await': 'off',
      // The code passes around objects of functions written as methods that never use `this`.
      '@typescript-eslint/unbound-method': 'off',
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-self-import': 'error',
      'import-x/no-duplicates': 'error',
      'no-restricted-imports': ['error', { patterns: [NAMED_FILE] }],
    },
  },
  {
    files: WORKERS,
    languageOptions: { parserOptions: { projectService: false, project: ['client/offline/worker/tsconfig.json'] } },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: { console: 'readonly', process: 'readonly' } },
  },
  {
    // Solid assigns `ref` variables itself.
    files: ['**/*.tsx'],
    rules: { 'no-unassigned-vars': 'off' },
  },
  {
    files: ['{client,server,common}/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: { 'import-x/no-restricted-paths': ['error', { zones }] },
  },
  {
    files: ['common/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [NAMED_FILE, { regex: '^(?!\\.|zod$)', message: 'common/ imports only itself (and zod)' }] },
      ],
    },
  },
  {
    files: MIGRATIONS,
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-unsafe-argument': 'off' },
  },
  {
    files: TESTS,
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      // A socket's frame (a Buffer, or its pieces) is read as text with String(), and any value may
      // go into a failure's text.
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
    },
  },
  prettier,
);
