// @ts-check
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * Later entries win where several match the same file, so the order matters: the shared presets
 * come first, the console's own rules override them, and the last block turns the type-aware rules
 * off again for this config file. Those type-aware rules get their types through `projectService`,
 * which looks up the TypeScript project from `tsconfigRootDir`, the folder of this config.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.dist-*/**'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // The console imports the contract only: never the app, the server or the test helpers
      // outside its tests.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/mobile/**', '**/server/**'],
              message: 'O console importa só o contract.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
