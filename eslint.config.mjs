import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', '.expo/**', 'backend/data/**', 'test-results/**', 'playwright-report/**', '**/*.js', '**/*.mjs', '**/*.cjs'],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['playwright.config.ts', 'scripts/*.test.ts'] }, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^(_|React$)' }],
      'no-console': 'error',
    },
  },
  {
    // Android files are left out of the web project that tsconfig.json names; lint them with the Android one.
    // (also the contract tests that load Android adapters by name, and the local native modules' JS side)
    files: ['**/*.native.ts', '**/*.native.tsx', 'src/platform/**/*_contract.test.ts', 'src/platform/**/android_runner.test.ts', 'modules/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: false, project: './tsconfig.native.json', tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    // The log port is the one place in the app that writes to the console; servers and tools log as they like.
    files: ['src/platform/log/**', 'backend/**', 'preview/**', 'bench/**', 'e2e/**', 'scripts/**'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['src/**'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/backend/**', '**/preview/**'], message: 'The app imports nothing from backend/ or preview/.' },
      ] }],
    },
  },
  {
    files: ['src/features/**', 'src/ui/**'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['expo-*', '@react-native-async-storage/*'], message: 'Screens reach the phone only through platform().' },
        { group: ['**/platform/*/index*', '**/platform/*/fake*'], message: 'Screens use platform/platform.ts only.' },
        { group: ['**/backend/**', '**/preview/**'], message: 'The app imports nothing from backend/ or preview/.' },
      ] }],
    },
  },
  {
    // The toolkit imports no feature (scripts/check-imports.mjs also follows import() and require()).
    files: ['src/ui/**'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['expo-*', '@react-native-async-storage/*'], message: 'Screens reach the phone only through platform().' },
        { group: ['**/platform/*/index*', '**/platform/*/fake*'], message: 'Screens use platform/platform.ts only.' },
        { group: ['**/backend/**', '**/preview/**'], message: 'The app imports nothing from backend/ or preview/.' },
        { group: ['**/features/**'], message: 'ui/ imports no feature.' },
      ] }],
    },
  },
  {
    // The gradient box is drawing, not a phone service: the toolkit's one Expo import.
    files: ['src/ui/gradient.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['expo-*', '!expo-linear-gradient', '@react-native-async-storage/*'], message: 'Screens reach the phone only through platform().' },
        { group: ['**/platform/*/index*', '**/platform/*/fake*'], message: 'Screens use platform/platform.ts only.' },
        { group: ['**/backend/**', '**/preview/**'], message: 'The app imports nothing from backend/ or preview/.' },
        { group: ['**/features/**'], message: 'ui/ imports no feature.' },
      ] }],
    },
  },
  {
    // Adapters and ports: outside platform/ only the pure helpers of lib/.
    files: ['src/platform/**'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/core/*', '**/core/**', '**/ui/*', '**/features/*', '**/app/*'], message: 'platform/ imports, outside itself, lib/ only.' },
        { group: ['**/backend/**', '**/preview/**'], message: 'The app imports nothing from backend/ or preview/.' },
      ] }],
    },
  },
  {
    // Pure helpers: nothing of the app, no React, no phone modules.
    files: ['src/lib/**'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['react', 'react-native', 'react-native/*', 'expo*', '@expo/*'], message: 'lib/ has no React and no platform modules.' },
        { group: ['../*', '!./*'], message: 'lib/ imports lib/ only.' },
      ] }],
    },
  },
  {
    files: ['src/core/**'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['react', 'react-native', 'react-native/*', 'expo*', '@expo/*'], message: 'core/ has no React and no platform modules.' },
        { group: ['**/ui/*', '**/features/*', '**/platform/*/index*', '**/platform/*/fake*', '**/backend/**', '**/preview/**'], message: 'core/ reaches the platform only through platform/platform.ts.' },
      ] }],
    },
  },
);
