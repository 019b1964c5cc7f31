/**
 * Import rules for the app and the shared packages: imports run downward (screens use
 * providers, providers use the platform), navigation knows pages by name only, the
 * packages stand on their own, and test helpers stay out of the shipped code.
 * Run from the repository's root: npm run lint:imports:app
 */
const notTest = '(\\.test\\.ts$|/testing/)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular-app',
      comment: 'A circle of imports in the app: one of them climbs.',
      severity: 'error',
      from: { path: '^app/src/' },
      to: { circular: true },
    },
    {
      name: 'platform-stays-down',
      comment: 'platform/ is the floor: it imports no provider, screen, navigation or app set-up.',
      severity: 'error',
      from: { path: '^app/src/platform/' },
      to: { path: '^app/src/(providers|pages|components|navigation|app)/' },
    },
    {
      name: 'providers-below-screens',
      comment: 'Providers serve pages and components and never import them.',
      severity: 'error',
      from: { path: '^app/src/providers/' },
      to: { path: '^app/src/(pages|components|navigation|app)/' },
    },
    {
      name: 'navigation-names-pages',
      comment: 'Navigation knows pages by name; only the page loader table in app/ imports them.',
      severity: 'error',
      from: { path: '^app/src/navigation/' },
      to: { path: '^app/src/(pages|components|app)/' },
    },
    {
      name: 'screens-below-app',
      comment: "Pages and components are loaded by the app's set-up, not the other way round.",
      severity: 'error',
      from: { path: '^app/src/(pages|components)/', pathNot: notTest },
      to: { path: '^app/src/app/' },
    },
    {
      name: 'packages-stand-alone',
      comment: 'Imported by the app and the server, the packages import neither (their tests run a real server).',
      severity: 'error',
      from: { path: '^packages/', pathNot: '\\.test\\.ts$' },
      to: { path: '^(app|server)/' },
    },
    {
      name: 'no-test-helpers-shipped',
      comment: 'Test helpers live in testing/ folders and only tests import them.',
      severity: 'error',
      from: { path: '^(app/src|packages)/', pathNot: notTest },
      to: { path: '/testing/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    // Type-only imports count: a circle of types is a circle all the same.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js'] },
  },
};
