// The import layering of the app, checked by `npm run lint`. Lowest first:
// protocol < platform < state < match < ui < screens < shell, the folders of app/src in that order.
// A folder imports its own layer and the ones below it; testing serves tests only.

const screens = '^app/src/screens/(call|home|onboarding|history|support)/';
/**
 * Matches installed React, Ionic and Stencil code for the logic-without-views rule. The (^|/)
 * start also finds a node_modules folder deeper in the path, and the closing slash ends the
 * package or scope name: node_modules/react/index.js matches, node_modules/react-router/index.js
 * does not, so a further view library has to be named here.
 */
const view = '(^|/)node_modules/(react|react-dom|scheduler|ionicons|@ionic|@stencil|@rdlabo)/';
const capacitor = '(^|/)node_modules/@capacitor/';
/**
 * Given as pathNot, it takes tests out of a rule: store.test.ts and page.test.tsx match, store.ts
 * does not. Rules without it, such as logic-without-views and screens-stand-apart, bind test files
 * as well.
 */
const test = '\\.test\\.tsx?$';

/** `from` may import nothing in `to`. */
const never = (name, comment, from, to) => ({ name, comment, severity: 'error', from, to });

// A rule fails an import whose importing file fits `from` and whose target fits `to`; a list of
// patterns matches when one of them does, and pathNot exempts. In screens-stand-apart, $1 is the
// folder captured by the group in `screens`: a file in screens/call may import from screens/call
// but not from screens/home, so that group must stay the first one. The screen rules miss a new
// screen folder until its name is in that group. doNotFollow keeps packages as import targets
// without walking into them, and tsPreCompilationDeps makes type-only imports count too.
module.exports = {
  forbidden: [
    never(
      'no-cycles',
      'A cycle has no lowest module: split what both sides need.',
      {},
      {
        circular: true,
      },
    ),
    never(
      'protocol-stands-alone',
      'The shared protocol package imports nothing of the app or the server.',
      { path: '^protocol/' },
      { path: '^(app|server)/' },
    ),
    never(
      'platform-is-lowest',
      'Platform adapters import only the platform layer.',
      { path: '^app/src/platform/', pathNot: test },
      { path: ['^app/src/(state|ui|shell|testing)/', '^app/src/match/', screens] },
    ),
    never(
      'state-below-match',
      'The app state imports no matchmaking client, view or screen.',
      { path: '^app/src/state/', pathNot: test },
      { path: ['^app/src/(ui|shell|testing)/', '^app/src/match/', screens] },
    ),
    never(
      'match-below-ui',
      'The matchmaking client imports no view or screen.',
      { path: '^app/src/match/', pathNot: test },
      { path: ['^app/src/(ui|shell|testing)/', screens] },
    ),
    never(
      'ui-imports-no-screen',
      'Shared view pieces know no screen: the shell hands them what they draw.',
      { path: '^app/src/ui/', pathNot: test },
      { path: ['^app/src/(shell|testing)/', screens] },
    ),
    never(
      'screens-stand-apart',
      'A screen reaches another only through a route, never by import.',
      { path: screens },
      { path: screens, pathNot: '^app/src/screens/$1/' },
    ),
    never(
      'only-the-entry-imports-the-shell',
      'The shell composes everything; nothing outside it imports it.',
      { pathNot: '^app/src/shell/' },
      { path: '^app/src/shell/' },
    ),
    never(
      'testing-is-for-tests',
      'Fakes and fixtures never reach production code.',
      { path: '^app/src/', pathNot: [test, '^app/src/testing/'] },
      { path: '^app/src/testing/' },
    ),
    never(
      'logic-without-views',
      'The app state, the matchmaking client, the platform adapters, the screen contracts and every screen module that is not a view (.tsx) import no React or Ionic.',
      {
        path: [
          '^app/src/(platform|state|testing)/',
          '^app/src/match/',
          '^app/src/ui/contracts\\.ts$',
          `${screens}[^/]+\\.ts$`,
        ],
      },
      { path: view },
    ),
    never(
      'capacitor-in-adapters',
      'Capacitor is reached through the platform adapters (and the entry, for the platform name).',
      { path: '^app/src/', pathNot: ['^app/src/platform/', '^app/src/shell/main\\.tsx$'] },
      { path: capacitor },
    ),
    never(
      'server-stores-below-routes',
      'The stores know nothing of the routes or the app that serves them.',
      { path: '^server/src/store/', pathNot: test },
      { path: ['^server/src/routes/', '^server/src/(app|server)\\.ts$'] },
    ),
    never(
      'console-stands-alone',
      'The moderation console is a page of its own: it imports only its own files (uPlot is served to it as ./uplot.js).',
      { path: '^server/admin-console/' },
      { pathNot: ['^server/admin-console/', '^\\./uplot\\.js$'] },
    ),
    never(
      'server-test-helpers-for-tests',
      "The server's test helpers never reach production code.",
      { path: '^server/src/', pathNot: [test, '\\.contract\\.ts$', '^server/src/test/'] },
      { path: '^server/src/test/' },
    ),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^[^/]+/dist/' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
      conditionNames: ['import', 'module', 'browser', 'default'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
