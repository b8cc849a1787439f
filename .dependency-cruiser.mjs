// The floors of src/ (docs/architecture.md), bottom to top: a folder may use only folders listed before
// it. `npm run check` fails on any import that breaks this, naming the rule and the import.
const FLOORS = ['cipher', 'platform', 'core', 'theme', 'keyboard', 'dialogs', 'chat', 'main_screen', 'menu', 'screens', 'app'];
const ABOVE_CORE = FLOORS.slice(FLOORS.indexOf('core') + 1);
// The only src/ files the signalling service runs: the wire format and room rules, and the cipher's
// character table they use for room identity. None touches the scene, the DOM or a platform service.
const SHARED_WITH_SERVER = '^src/(cipher/|platform/peer/(protocol|rooms|names)[.]ts$)';

const folders = (names) => `^src/(${names.join('|')})/`;

// cipher, platform and core have their own rules below; the floors above them get one each.
const floorRules = FLOORS.map((floor, i) => ({
  name: `${floor}-uses-only-lower-floors`,
  comment: `src/${floor}/ may use only ${FLOORS.slice(0, i).join(', ')}; a folder above must hand it what it needs.`,
  severity: 'error',
  from: { path: `^src/${floor}/` },
  to: { path: folders(FLOORS.slice(i + 1)) },
})).slice(FLOORS.indexOf('core') + 1, -1);

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-folder-cycle',
      comment: 'Two folders of src/ that use each other (directly or round a circle) are one tangled floor.',
      severity: 'error',
      scope: 'folder',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'cipher-stands-alone',
      comment: 'The cipher is what every installation must agree on to the digit: it imports nothing outside itself.',
      severity: 'error',
      from: { path: '^src/cipher/' },
      to: { pathNot: '^src/cipher/' },
    },
    {
      name: 'core-imports-no-feature',
      comment: 'src/core/ is the ground every feature stands on; the screens compose the features, not core.',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: folders(ABOVE_CORE) },
    },
    {
      name: 'platform-imports-no-feature',
      comment: 'The platform adapters know nothing of the application above them.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: folders(['core', ...ABOVE_CORE]) },
    },
    {
      name: 'menu-and-main-screen-apart',
      comment: 'The menu and the chat list ask things of each other through interfaces the Login screen hands over.',
      severity: 'error',
      from: { path: '^src/(menu|main_screen)/' },
      to: { path: '^src/(menu|main_screen)/', pathNot: '^src/$1/' },
    },
    {
      name: 'server-imports-no-browser-code',
      comment: `server/ runs in Node: of src/ it may use only ${SHARED_WITH_SERVER}, and no browser-only package.`,
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^(src/|node_modules/(idb-keyval|@fontsource)/)', pathNot: SHARED_WITH_SERVER },
    },
    {
      name: 'server-shared-code-stays-shared',
      comment: 'What the server shares with the app imports nothing beyond what the server may use.',
      severity: 'error',
      from: { path: SHARED_WITH_SERVER },
      to: { path: '^src/', pathNot: SHARED_WITH_SERVER },
    },
    {
      name: 'folder-has-a-floor',
      comment: 'Every folder of src/ has its place in FLOORS above (and in docs/architecture.md).',
      severity: 'error',
      from: { path: '^src/', pathNot: folders(FLOORS) },
      to: {},
    },
    ...floorRules,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports tie folders together as much as value imports do.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.mjs', '.js', '.json'] },
  },
};
