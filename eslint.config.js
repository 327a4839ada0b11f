import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** The selectors that keep platform, toolkit, React and (unless `telas`) screen code out of the core. */
function nucleoSemPlataforma({ telas = false } = {}) {
  const origens = [
    { regex: '^@(capacitor|ionic)\\u002F', message: 'Core code imports no Capacitor or Ionic: it reaches the platform through a seam in platform/.' },
    { regex: '^react(-dom)?(\\u002F|$)', message: 'Core code imports no React: it runs under Node in tests.' },
    ...(telas ? [] : [{ regex: '(^|\\u002F)(screens|ui)\\u002F', message: 'Core code imports no screen or UI module: move the rule it needs into services/, data/ or util/.' }]),
  ];
  const nos = ['ImportDeclaration', 'ImportExpression', 'ExportNamedDeclaration', 'ExportAllDeclaration'];
  return [
    ...origens.flatMap(({ regex, message }) => nos.map((no) => ({ selector: `${no}[source.value=/${regex}/]`, message }))),
    { selector: "NewExpression[callee.name='Worker'], NewExpression[callee.property.name='Worker']", message: 'Core code starts no worker: the platform does (platform/).' },
  ];
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'android/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Playwright's fixture callback is named `use`; it is not a React hook.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The app writes no log.
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    // Only the start-up code picks a platform implementation; the rest of the
    // app imports each seam's interface (its folder's index).
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/main.tsx', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '/platform/[^/]+/(capacitor|browser|fetch|fake|simulador)$',
              message: 'Import the seam (platform/<name>); the implementation is chosen in platform/setup.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens never build a URL or send a request: they call a feature's API
    // module (src/services/api_*.ts and the *_service.ts that talk to the server).
    files: ['src/screens/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.name='fetch']", message: 'Screens send no request: call the feature\'s API module.' },
        { selector: "MemberExpression[property.name='fetch'][object.name=/^(globalThis|window|self)$/]", message: 'Screens send no request: call the feature\'s API module.' },
        { selector: "Literal[value=/^\\/api\\//]", message: 'Screens build no API path: the feature\'s API module does.' },
        { selector: "TemplateLiteral[quasis.0.value.raw=/^\\/api\\//]", message: 'Screens build no API path: the feature\'s API module does.' },
        {
          selector: "CallExpression[callee.property.name=/^(authenticated(Get|Post|Patch|Delete)|semSessao)$/]",
          message: 'Screens send no request: call the feature\'s API module.',
        },
        { selector: "CallExpression[callee.object.name='api'][callee.property.name='enviar']", message: 'Screens send no request: call the feature\'s API module.' },
        { selector: "MemberExpression[property.name='http'][object.callee.name='platform']", message: 'Screens send no request: call the feature\'s API module.' },
        { selector: "ImportSpecifier[imported.name='apiUrl']", message: 'Screens build no API URL: the feature\'s API module does.' },
      ],
    },
  },
  {
    // Core code runs under Node in tests: no platform, toolkit, React or
    // screen in it, and no worker of its own (platform/ gives it all that).
    // no-restricted-syntax, so that the seams' no-restricted-imports above still holds here.
    files: ['src/data/**/*.{ts,tsx}', 'src/services/**/*.{ts,tsx}', 'src/util/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': ['error', ...nucleoSemPlataforma()],
    },
  },
  {
    // Tests may drive a screen's pure rules against the core (a form's save through the sync).
    files: ['src/data/**/*.test.{ts,tsx}', 'src/services/**/*.test.{ts,tsx}', 'src/util/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': ['error', ...nucleoSemPlataforma({ telas: true })],
    },
  },
);
