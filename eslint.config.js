// Lint and house format in one pass: `npm run lint` checks, `npm run format` rewrites what it can.
import js from '@eslint/js'
import stylistic from '@stylistic/eslint-plugin'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// Lines end by 120 columns; a line that a long text, address or import makes longer may stay.
const lineLength = {
  code: 120,
  ignoreUrls: true,
  ignoreStrings: true,
  ignoreTemplateLiterals: true,
  ignoreRegExpLiterals: true,
  ignorePattern: '^import ',
}

const importsFirst = {
  selector: 'Program > :not(ImportDeclaration) ~ ImportDeclaration',
  message: 'Imports come before any statement.',
}

/** Import rules of server files (tests left out of all but the first): always only the protocol table of src/. */
function serverLayer(files, patterns, ignores = []) {
  const appFiles = {
    regex: '(^|/)src/(?!common/protocol(\\.ts)?$)',
    message: 'The server imports of the app only its protocol table (src/common/protocol.ts).',
  }
  return {
    files,
    ignores: patterns.length > 0 ? ['**/*.test.ts', ...ignores] : ignores,
    rules: { 'no-restricted-imports': ['error', { patterns: [appFiles, ...patterns] }] },
  }
}

export default tseslint.config(
  { ignores: ['dist/', 'dist-server/', 'dist-admin/', 'node_modules/', 'coverage/', 'data/', '.tmp/', 'e2e/screenshots/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      // A view receives its page model as the prop `page` and binds the model's state: that is the design.
      'vue/no-mutating-props': 'off',
    },
  },
  {
    // A view is named by its route ("pages/user/user"), which the page table fixes; no HTML element is called Shell.
    files: ['src/pages/**/*.vue', 'src/shell/Shell.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  // Promises: every one is awaited, returned, or marked `void` where nobody needs its end.
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: { parserOptions: { projectService: true, extraFileExtensions: ['.vue'] } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // A function reads on its own: one longer than this wants its parts named. Tests, tables of cases, are exempt.
  {
    files: ['**/*.ts', '**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: { 'max-lines-per-function': ['error', { max: 120, skipBlankLines: true, skipComments: true }] },
  },
  // The layers: common/ knows nothing of the shell or the screens; the shell and the platform know nothing of the app.
  {
    files: ['src/common/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{
        group: ['**/shell/*', '**/pages/*', '**/app-config'],
        message: 'common/ lies below the shell and the screens: it imports neither, nor the app configuration.',
      }] }],
    },
  },
  {
    // A shell test may stand pages of the app's in it.
    files: ['src/shell/**', 'src/platform/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{
        group: ['**/app-config', '**/pages/*', '**/common/*', '**/components/*'],
        message: 'The shell is handed the app\'s settings and server client when it is created; it imports none of the app.',
      }] }],
    },
  },
  // The server shares the wire contract with the app, and nothing else of it.
  serverLayer(['server/**'], []),
  // The server's layers, bottom up: lib/ and the settings; db/ (engine, schema, migrations); repos/ (the SQL);
  // the demo data; the services, routes/, app.ts, start.ts. Tests stand above them all.
  serverLayer(['server/db/**'], [{
    regex: '^\\.\\./(?!lib/|settings(\\.ts)?$)',
    message: 'db/ lies below the rest of the server: it imports only lib/ and the settings.',
  }]),
  serverLayer(['server/repos/**'], [{
    regex: '^\\.\\./(?!db/|lib/|\\.\\./src/common/protocol(\\.ts)?$)',
    message: 'repos/ holds the SQL over db/: it imports only db/, lib/ and the protocol table.',
  }]),
  serverLayer(['server/demo/**'], [{
    regex: '^\\.\\./(?!db/|repos/|lib/|settings(\\.ts)?$|images(\\.ts)?$|\\.\\./src/common/protocol(\\.ts)?$)',
    message: 'The demo data is written through db/ and repos/; it knows nothing of the routes, the app or its start.',
  }, { regex: '^kysely$', message: 'The SQL of the demo data is in repos/.' }], ['server/demo/main.ts']),
  serverLayer(['server/routes/**'], [{
    regex: '^(\\.\\./)+(demo/|(app|start|main|cli|admin)(\\.ts)?$)',
    message: 'The routes are mounted by app.ts; they import neither it, its start, the operator commands nor the demo.',
  }]),
  stylistic.configs.customize({
    indent: 2,
    quotes: 'single',
    semi: false,
    arrowParens: true,
    commaDangle: 'always-multiline',
    braceStyle: '1tbs',
  }),
  {
    rules: {
      // The server matches control characters on purpose: typed texts must not steer the operator's terminal.
      'no-control-regex': 'off',
      // An import after a statement reads as if it ran later.
      'no-restricted-syntax': ['error', importsFirst],
      '@stylistic/max-len': ['error', lineLength],
      '@stylistic/list-style': 'off',
      '@stylistic/max-statements-per-line': 'off',
      '@stylistic/quotes': ['error', 'single', { avoidEscape: true }],
      '@stylistic/operator-linebreak': 'off',
      '@stylistic/quote-props': ['error', 'as-needed'],
      '@stylistic/member-delimiter-style': ['error', {
        multiline: { delimiter: 'none' },
        singleline: { delimiter: 'semi', requireLast: false },
      }],
    },
  },
  {
    files: ['server/demo/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', importsFirst, {
        selector: 'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom)$/]',
        message: 'The demo data writes and reads through repos/, which holds the SQL.',
      }],
    },
  },
  {
    // In a view, a line of text with its inline elements stays one line: a break would add a space on screen.
    files: ['**/*.vue'],
    rules: { '@stylistic/max-len': 'off', 'vue/max-len': ['error', { ...lineLength, ignoreHTMLTextContents: true }] },
  },
)
