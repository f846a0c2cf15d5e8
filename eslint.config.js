import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const deviceGlobals = ['indexedDB', 'localStorage', 'sessionStorage', 'navigator'].map((name) => ({
  name,
  message: 'Reach the device through src/platform/.',
}));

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
      'src/features/auth/presentation/screens/**/*.{ts,tsx}',
      'src/features/auth/presentation/sign-in/**/*.{ts,tsx}',
      'src/features/chat/presentation/**/*.{ts,tsx}',
      'src/features/contacts/presentation/screens/**/*.{ts,tsx}',
      'src/features/encryption/presentation/screens/**/*.{ts,tsx}',
      'src/features/group/presentation/screens/**/*.{ts,tsx}',
      'src/features/media/presentation/screens/**/*.{ts,tsx}',
      'src/features/search/presentation/screens/**/*.{ts,tsx}',
      'src/features/share/presentation/screens/**/*.{ts,tsx}',
      'src/features/status/presentation/screens/pulse-details-screen.tsx',
      'src/shared/widgets/**/*.{ts,tsx}',
    ],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/platform/**', '**/platform'], message: 'Screens reach the device through services.' },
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
