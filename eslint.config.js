/*
 * Sets the lint rules for the app, the backend and the scripts, and uses import bans to hold the
 * layers apart. General presets come first, then settings for the whole project, then one block
 * per layer that names the imports forbidden there together with the reason shown to the
 * developer. A file gets the sum of the blocks whose patterns match its path, so moving a file to
 * another folder changes what it may import.
 */
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Spread into both the controller and the service block, so a change here reaches the two.
 * Patterns in a group work like lines of a gitignore file: the first bars all platform modules,
 * and those with an exclamation mark let ports and mapPort in again, which is why they must follow
 * it.
 */
const browserAndFrameworks = {
  patterns: [
    {
      group: ['**/platform/*', '!**/platform/ports', '!**/platform/mapPort'],
      message: 'Services and controllers reach the world through the ports only.',
    },
    {
      group: ['@ionic/*', '@capacitor/*', 'leaflet', 'leaflet.*'],
      message: 'Services and controllers stay free of widget and device libraries.',
    },
  ],
};

/**
 * Order counts. When two blocks set the same rule for a file, the later options replace the
 * earlier ones and are not merged. A service file matches two import blocks: the first bars four
 * names from vue, the second bars vue altogether, and it must repeat browserAndFrameworks or
 * services would lose those bans. The entry holding nothing but ignores applies to the whole run.
 * Prettier's entry stands last to switch off formatting rules that the presets turned on.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'coverage/', 'public/', 'android/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take their places through the native slot attribute.
      'vue/no-deprecated-slot-attribute': 'off',
      // Bare Ionic elements take their events and properties by their own camel-case names.
      'vue/v-on-event-hyphenation': [
        'warn',
        'always',
        { ignore: ['ionInput', 'ionChange', 'ionFocus', 'ionBlur', 'ionRefresh', 'didDismiss'] },
      ],
      'vue/attribute-hyphenation': ['warn', 'always', { ignore: ['autoHide'] }],
    },
  },
  {
    files: ['src/services/**/*.ts', 'src/controllers/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...browserAndFrameworks,
          paths: [
            {
              name: 'vue',
              importNames: ['inject', 'provide', 'h', 'defineComponent'],
              message: 'Controllers use Vue for reactivity only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { ...browserAndFrameworks, paths: [{ name: 'vue', message: 'Services know nothing of Vue.' }] },
      ],
    },
  },
  {
    files: ['src/model/**/*.ts', 'src/config/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/services/*', '**/controllers/*', '**/templates/*', 'vue', '@ionic/*', '@capacitor/*'],
              message: 'Model and config import nothing of ours but each other.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/db/**/*.ts', 'server/push/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/routes', '**/routes/*'],
              message: 'Storage and push are called by the routes, never the other way round.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['fastify', '@fastify/*', '**/routes', '**/routes/*', '**/hooks/*'],
              message: 'The domain decides without HTTP: it returns values, the routes make the answers.',
            },
          ],
        },
      ],
    },
  },
  {
    // The wire contract is read by the app and the backend alike: TypeBox and its own modules only.
    files: ['src/contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '../*',
                'node:*',
                'vue',
                '@ionic/*',
                '@capacitor/*',
                'leaflet',
                'leaflet.*',
                'fastify',
                '@fastify/*',
              ],
              message: 'The contract imports nothing but TypeBox and its own modules.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
