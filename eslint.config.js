// Lint rules for the whole tree: TypeScript-aware, React hooks, kebab-case file names.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { layersRule } from './eslint-layers.js';

/**
 * Defines a file-name rule and exports the configuration that combines it with the layer rule and
 * the shared presets. Both local rules are registered as the plugin `local` inside the block for
 * .ts and .tsx files, so plain JavaScript gets only the recommended presets.
 */
const kebabCase = {
  meta: { type: 'suggestion', messages: { name: 'File names are kebab-case: {{name}}' } },
  create(context) {
    const file = context.filename.split(/[\\/]/).pop() ?? '';
    // Known suffixes go before the check: `main-page.dom.test.tsx` becomes `main-page`, and
    // `vite.config.ts` becomes first `vite.config`, then `vite`. Any other dot stays in the stem
    // and fails the pattern.
    const stem = file
      .replace(/(\.(dom|e2e))?(\.(test|bench|contract))?\.(tsx?|jsx?)$/, '')
      .replace(/\.(config|worker)$/, '');
    // Program is visited once per file, so a bad name gives one report.
    return {
      Program(node) {
        if (!/^[a-z0-9]+(-[a-z0-9]+)*$/.test(stem))
          context.report({ node, messageId: 'name', data: { name: file } });
      },
    };
  },
};

/**
 * Later entries override earlier ones, so prettier stays last to switch off formatting rules the
 * presets may enable.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', '.data', 'public', 'functions/lib'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: {
      'react-hooks': reactHooks,
      'import-x': importX,
      local: { rules: { 'kebab-case': kebabCase, layers: layersRule } },
    },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'local/kebab-case': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'local/layers': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  prettier,
);
