import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
);
