// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  { ignores: ['dist/*', '.expo/*', 'coverage/*', 'node_modules/*', '.preview-cache/*'] },
  {
    // TypeScript's own check already refuses a name a namespace import does not export.
    rules: { 'import/namespace': 'off' },
    // The import rules read each imported module's exports; TypeScript's compiler is one 9 MB
    // CommonJS file with no ES exports to find, and reading it took most of the lint's time.
    // (Expo's own entry, for React Native's Flow sources, is kept: a setting replaces, not adds.)
    settings: {
      'import/ignore': [
        'node_modules[\\\\/]+@?react-native',
        'node_modules[\\\\/]+typescript[\\\\/]',
      ],
    },
  },
]);
