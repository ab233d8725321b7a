import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', '.data/**', 'android/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Every navigation names its route through src/main/routes.ts, and collections and documents
    // are named in one place, src/services/FirebaseServices.ts.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/platform/**', 'src/services/FirebaseServices.ts', 'src/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name=/^(push|replace|resetTo)$/][callee.object.name='navigator'] > :matches(Literal, TemplateLiteral).arguments:first-child",
          message: 'Navigate with ROUTES or a route builder from src/main/routes.ts.',
        },
        {
          selector: "CallExpression[callee.property.name=/^(push|replace|resetTo)$/][callee.object.property.name='navigator'] > :matches(Literal, TemplateLiteral).arguments:first-child",
          message: 'Navigate with ROUTES or a route builder from src/main/routes.ts.',
        },
        { selector: "JSXAttribute[name.name=/^(defaultHref|path|to|routerLink)$/] > Literal", message: 'Name the route through ROUTES in src/main/routes.ts.' },
        {
          selector: "CallExpression[callee.property.name=/^(collection|doc)$/] > :matches(Literal, TemplateLiteral).arguments:first-child",
          message: 'Reach collections through FirebaseServices (src/services/FirebaseServices.ts).',
        },
        {
          selector: "MemberExpression[object.name=/^(FirebaseServices|UserService|NotificationService)$/][property.name='shared']",
          message: "Use the scope's instance (ref.read(firebaseServicesProvider), useHolder(...)); X.shared is the running app's only.",
        },
      ],
    },
  },
  {
    // Outside the platform layer nothing talks to firebase, Capacitor or the broker client directly.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['firebase', 'firebase/*', '@capacitor/*', '@cloudamqp/*', 'maplibre-gl'], message: 'Import the port from src/platform instead.' },
          ],
        },
      ],
    },
  },
);
