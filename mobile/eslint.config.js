/* global __dirname -- this file runs in Node as CommonJS */
// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The layers of src/, top to bottom: app → screens → services → session. The leaves config, ui
// and rules may be used by any of them and use none. Imports point down only.
const src = (folder) => `./src/${folder}`;
// A testing/ folder holds test peers (servers, fakes), not app code: any layer's tests may use it.
const TEST_PEERS = './testing';
const layerZones = [
  {
    target: ['config', 'ui', 'rules'].map(src),
    from: ['app', 'screens', 'services', 'session'].map(src),
    except: [TEST_PEERS],
    message: 'config, ui and rules are leaves: they import no layer.',
  },
  {
    target: src('session'),
    from: ['app', 'screens', 'services'].map(src),
    except: [TEST_PEERS],
    message: 'session lies below every other layer; services register with it instead.',
  },
  {
    target: src('services'),
    from: ['app', 'screens'].map(src),
    except: [TEST_PEERS],
    message: 'services know no screen and no part of the app root.',
  },
  {
    // The route table types every screen's navigation, so it is the one file of app/ they see.
    target: src('screens'),
    from: src('app'),
    except: ['./routes.ts'],
    message: 'screens may use app/routes.ts only.',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'coverage/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones }],
    },
  },
]);
