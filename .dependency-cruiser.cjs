// Import rules that `npm test` checks: no module imports itself back through others, and the app's folders only
// import downwards (README, Layout). Type-only imports count: a circle of types is still a circle to a reader.
const APP = '^app/lib/';
const notTest = '\\.test\\.tsx?$';

/** A folder of app/lib that may import only itself and the folders named. */
function onlyImports(name, folder, allowed, comment) {
  return {
    name,
    comment,
    severity: 'error',
    from: { path: `${APP}${folder}/`, pathNot: notTest },
    to: { path: APP, pathNot: `${APP}(${[folder, ...allowed].join('|')})/` },
  };
}

/** One rule for each room of ui/: it imports only itself, the rooms named, and the folders below ui/. */
function uiRooms(rooms) {
  const below = ['theme', 'platform', 'state', 'navigation', 'assets'];
  return Object.entries(rooms).map(([room, allowed]) =>
    onlyImports(
      `ui-${room}-room`,
      `ui/${room}`,
      [...allowed.map((r) => `ui/${r}`), ...below],
      `ui/${room}/ room.`,
    ),
  );
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A module that imports itself back, directly or through others.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    onlyImports(
      'platform-is-the-floor',
      'platform',
      [],
      'platform/ speaks to the device and knows no app code.',
    ),
    onlyImports(
      'state-stands-alone',
      'state',
      [],
      'state/ is the notifier and the registrations of holders.',
    ),
    onlyImports(
      'navigation-is-a-leaf',
      'navigation',
      [],
      'Route names and types: screens and the table meet here.',
    ),
    onlyImports('theme-below-views', 'theme', ['state'], 'theme/ holds data and one state holder.'),
    onlyImports('providers-below-views', 'providers', ['platform', 'state'], 'The session and its client.'),
    onlyImports(
      'ui-below-screens',
      'ui',
      ['theme', 'platform', 'state', 'navigation', 'assets'],
      'ui/ is shared by screens and knows none of them, nor the session.',
    ),
    // ui/ is in rooms, each importing only the rooms below it: icons and a11y are the floor, the form controls
    // stand on them, and the sign-in, feed, dialog and bar pieces on those.
    ...uiRooms({
      icons: [],
      a11y: [],
      form: ['a11y', 'icons'],
      dialogs: ['a11y', 'form', 'icons'],
      bars: ['a11y', 'icons'],
      feed: ['a11y', 'form', 'icons'],
      sign_in: ['a11y', 'bars', 'dialogs', 'form', 'icons'],
    }),
    {
      name: 'screens-never-import-the-frame',
      comment: 'The frame and the route table import the screens; a screen gets what it needs handed in.',
      severity: 'error',
      from: { path: `${APP}screens/`, pathNot: notTest },
      to: { path: `${APP}(main|routes)\\.tsx?$` },
    },
    {
      name: 'registrations-below-views',
      comment: 'The holders are made from the session, the theme and the platform, never from a view.',
      severity: 'error',
      from: { path: `${APP}registrations\\.tsx$` },
      to: { path: APP, pathNot: `${APP}(providers|theme|state|platform)/` },
    },
    {
      name: 'app-apart-from-the-service',
      comment: 'The app is bound to the service by its JSON alone; only the test tiers start the service.',
      severity: 'error',
      from: { path: APP },
      to: { path: '^server/' },
    },
    {
      name: 'service-apart-from-the-app',
      severity: 'error',
      from: { path: '^server/src/' },
      to: { path: '^app/' },
    },
    {
      name: 'service-never-imports-tests',
      severity: 'error',
      from: { path: '^server/src/' },
      to: { path: '^server/test/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|dist-android|test-results|\\.artifacts)/|^bench/floor/' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.cjs', '.mjs', '.json'] },
  },
};
