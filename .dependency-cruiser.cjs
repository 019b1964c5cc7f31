/**
 * Which way imports may run. `npm run lint` checks it, so an import that climbs (or closes
 * a circle) fails the build rather than waiting for a reader to trip over it.
 * Tests sit on top of everything and may import anything; the layering rules are for the code they test.
 */
const TEST = '\\.test\\.ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A circle of imports has no bottom: none of its files can be read, or tested, first.',
      severity: 'error',
      from: { path: '^server/src/' },
      to: { circular: true },
    },
    {
      name: 'store-below-features',
      comment: 'The store holds the contracts the features build on; it never reaches up into one.',
      severity: 'error',
      from: { path: '^server/src/store/', pathNot: TEST },
      to: { path: '^server/src/(auth|calendar|plan|mail|realtime|http|cli)/' },
    },
    {
      name: 'sign-in-alone',
      comment: 'auth/ is sign-in only: the features on its accounts build on it, not the other way.',
      severity: 'error',
      from: { path: '^server/src/auth/', pathNot: TEST },
      to: { path: '^server/src/(calendar|plan|mail)/' },
    },
    {
      name: 'features-on-sign-in-only',
      comment:
        'calendar/, plan/ and mail/ take the accounts, the service and its mounting from auth/, nothing else of sign-in; the general HTTP helpers are in http/.',
      severity: 'error',
      from: { path: '^server/src/(calendar|plan|mail)/', pathNot: TEST },
      to: { path: '^server/src/auth/', pathNot: '^server/src/auth/(auth-extension|auth-service)\\.ts$' },
    },
    {
      name: 'http-below-features',
      comment: 'http/ serves every feature, so it reaches up into none of them.',
      severity: 'error',
      from: { path: '^server/src/http/', pathNot: TEST },
      to: { path: '^server/src/(auth|calendar|plan|mail|cli)/' },
    },
    {
      name: 'testing-only-in-tests',
      comment: 'Test helpers live in testing/ and are for tests (and other test helpers) alone.',
      severity: 'error',
      from: { path: '^server/src/', pathNot: [TEST, '^server/src/testing/'] },
      to: { path: '^server/src/testing/' },
    },
    {
      name: 'server-not-app',
      comment: 'The server and the app meet only in packages/.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^app/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count: they climb just as much.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'default'] },
  },
};
