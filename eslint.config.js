/*
 * Builds the flat ESLint configuration that turns the folder structure into lint errors: which
 * layer may import which, where device globals may be touched, and how one feature may reach
 * another. Small helpers return config entries, and the feature list is read from disk when the
 * config loads, so a new folder under src/features gets its wall without an edit here. Everything
 * ends up in one ordered list, where a later entry that sets the same rule for the same file
 * replaces the earlier options.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import fs from 'node:fs';
import { builtinRules } from 'eslint/use-at-your-own-risk';

/**
 * Shared by two entries below. Options of a rule are replaced, not merged, so the screens entry
 * has to spread this list again beside fetch and WebSocket; without that, screens would lose the
 * device ban.
 */
const deviceGlobals = ['indexedDB', 'localStorage', 'sessionStorage', 'navigator'].map((name) => ({
  name,
  message: 'Reach the device through src/platform/.',
}));

/**
 * Ignored by the layer and feature walls, so tests and their support files may import across them.
 */
const notTests = ['src/**/*.test.{ts,tsx}', 'src/**/*.test-support.ts', 'src/**/test-support/**'];

// Imports run downward: app -> features -> shared -> core -> platform. The walls are copies of the core
// import rule under names of their own, so a file can sit behind several walls without one replacing another.
const walls = {
  rules: {
    layers: builtinRules.get('no-restricted-imports'),
    'feature-doors': builtinRules.get('no-restricted-imports'),
  },
};
// Relative paths only: packages such as '@capacitor/core' or 'firebase/app' are not our folders.
const below = (folders, message) => ({ regex: `^(\\.\\.?/)+(.*/)?(${folders.join('|')})(/|$)`, message });
/**
 * Makes the wall for one folder; `above` names the folders it may not import. For core,
 * '../shared/x' and '../shared' both match the pattern, while './application' does not, because
 * the folder name must be followed by a slash or the end of the path. Call it once per folder: a
 * second entry for the same files would replace the first one's patterns.
 */
const layerWall = (folder, above, message) => ({
  files: [`src/${folder}/**/*.{ts,tsx}`],
  ignores: notTests,
  rules: { 'walls/layers': ['error', { patterns: [below(above, message)] }] },
});

// A feature reaches another only through that feature's public module, src/features/<name>/index.ts.
const features = fs
  .readdirSync(new URL('./src/features', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
/**
 * One entry per feature, with a pattern for each other feature. With features a and b, a file in
 * a/data/ may import '../../b', but '../../b/data/x' is refused, since the pattern needs a slash
 * after the name. '../../b/index' is refused too, so import the folder itself.
 */
const featureDoors = features.map((feature) => ({
  files: [`src/features/${feature}/**/*.{ts,tsx}`],
  ignores: notTests,
  rules: {
    'walls/feature-doors': [
      'error',
      {
        patterns: features
          .filter((other) => other !== feature)
          .map((other) => ({
            regex: `^(\\.\\./)+(features/)?${other}/`,
            message: `Use the ${other} feature through its public module, src/features/${other}/index.ts (keep it small).`,
          })),
      },
    ],
  },
}));

/**
 * Order matters here. The entry holding only `ignores` excludes those paths from linting
 * altogether, the test entry relaxes rules switched on above it, and the last entry turns
 * type-checked rules off for plain JavaScript files.
 */
export default tseslint.config(
  { ignores: ['dist', 'server-dist', 'node_modules', 'data', 'test-results', 'playwright-report', 'e2e/.out'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { plugins: { walls } },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': ['error', ...deviceGlobals] },
  },
  {
    files: ['src/core/**/*.ts', 'src/features/**/data/**/*.ts', 'src/features/**/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react', message: 'Services stay free of React; expose an Observable and read it with a hook.' },
          ],
        },
      ],
    },
  },
  {
    files: [
      'src/app/screens/**/*.{ts,tsx}',
      'src/app/home/**/*.{ts,tsx}',
      'src/app/update/**/*.{ts,tsx}',
      'src/features/**/presentation/**/*.{ts,tsx}',
      'src/shared/widgets/**/*.{ts,tsx}',
    ],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/**', '**/platform'],
              message:
                'Screens reach the device through a core service (as calls do through CallDevice) or a seam handed in at bootstrap.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...deviceGlobals,
        { name: 'fetch', message: 'Use ApiService.' },
        { name: 'WebSocket', message: 'Use SocketService.' },
      ],
    },
  },
  layerWall(
    'features',
    ['app'],
    'features/ sit below app/, which composes them: what a feature needs of the app (the session contract, on-demand screens, shared styles) belongs in shared/.',
  ),
  layerWall(
    'platform',
    ['core', 'shared', 'app', 'features'],
    'platform/ is the ground floor: declare here what core needs of the device (an interface, a constant) and let core import it.',
  ),
  layerWall(
    'core',
    ['shared', 'app', 'features'],
    'core/ sits below shared/, app/ and features/: move what it needs down into core/ or platform/.',
  ),
  layerWall(
    'shared',
    ['app', 'features'],
    'shared/ may not import app/ or a feature: move what it needs down into shared/ (navigation/, presentation/, theme/).',
  ),
  ...featureDoors,
  {
    files: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
    },
  },
  { files: ['**/*.{js,mjs}'], ...tseslint.configs.disableTypeChecked },
);
