/*
 * Lints JavaScript, TypeScript and Vue components with the recommended presets, adjusted by a few
 * local rules.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

/**
 * Later entries override earlier ones, so the parser and rule entries must follow the presets;
 * `ignores` applies globally only while alone in its object.
 */
export default [
  { ignores: ['**/node_modules/**', '**/dist/**', 'service/data/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      // TypeScript checks names itself
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
]
