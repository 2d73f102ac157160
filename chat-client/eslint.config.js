// @ts-check
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/**'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // The engine runs on a phone, in a browser and in node alike: it knows the contract and
      // nothing of React, React Native, the DOM or the other workspaces. socket.io-client only
      // as types, in what it adapts.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react', message: 'O motor da conversa não conhece o React.' },
            { name: 'react-native', message: 'O motor da conversa não conhece o React Native.' },
            { name: 'react-dom', message: 'O motor da conversa não conhece o DOM.' },
          ],
          patterns: [
            {
              group: ['**/mobile/**', '**/console/**', '**/server/**', '@zelovida/mobile'],
              message: 'O motor da conversa importa só o contract.',
            },
            {
              group: ['socket.io-client'],
              allowTypeImports: true,
              message: 'Só os tipos do socket.io-client: o socket é de quem usa o motor.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.test.ts', 'src/testing/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
