// Lint rules for the whole tree: TypeScript-aware, React hooks, kebab-case file names.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';

const kebabCase = {
  meta: { type: 'suggestion', messages: { name: 'File names are kebab-case: {{name}}' } },
  create(context) {
    const file = context.filename.split(/[\\/]/).pop() ?? '';
    const stem = file
      .replace(/(\.(dom|e2e))?(\.(test|bench|contract))?\.(tsx?|jsx?)$/, '')
      .replace(/\.(config|worker)$/, '');
    return {
      Program(node) {
        if (!/^[a-z0-9]+(-[a-z0-9]+)*$/.test(stem))
          context.report({ node, messageId: 'name', data: { name: file } });
      },
    };
  },
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', '.data', 'public'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, local: { rules: { 'kebab-case': kebabCase } } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'local/kebab-case': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/cloud/local/**', '**/cloud/firebase/*'],
              message: 'Reach the cloud through its ports in src/cloud.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/cloud/**', 'server/**', 'bench/**', 'e2e/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  prettier,
);
