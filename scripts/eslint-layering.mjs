// The layering of the code as ESLint rules: which folder may import which. Imports are
// judged by the file they resolve to (relative specifiers resolved against the importing
// file), so `../Login/x` from one screen and `../../screens/Login/x` from another are the
// same violation. Static imports, re-exports and `import()` with a literal address count.
import { dirname, relative, resolve, sep } from 'node:path';

/**
 * @typedef {import('eslint').Rule.RuleModule} RuleModule
 * @typedef {import('eslint').Rule.RuleContext} RuleContext
 * @typedef {import('estree').Node} Node
 */

/** Where a file lies, as "/"-separated segments from the repository root; undefined outside it. */
function segmentsFrom(root, file) {
  const path = relative(root, file);
  if (path === '' || path.startsWith('..')) return undefined;
  return path.split(sep);
}

/**
 * Visitors that call `check` with every module address the file imports and the node to
 * report on.
 * @param {(specifier: string, node: Node) => void} check
 */
function eachImport(check) {
  /** @param {{ source?: Node | null }} node */
  const visit = (node) => {
    const source = node.source;
    if (source && source.type === 'Literal' && typeof source.value === 'string') check(source.value, source);
  };
  return {
    ImportDeclaration: visit,
    ExportNamedDeclaration: visit,
    ExportAllDeclaration: visit,
    ImportExpression: visit,
  };
}

/** The repository root the rule judges paths from: its `root` option, else ESLint's working directory. */
function rootOf(context) {
  const options = /** @type {{ root?: string } | undefined} */ (context.options[0]);
  return options?.root ?? context.cwd;
}

/** The target of a relative import as segments from the root; undefined for packages. */
function targetOf(context, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  return segmentsFrom(rootOf(context), resolve(dirname(context.filename), specifier));
}

const rootOption = [
  {
    type: 'object',
    properties: { root: { type: 'string' } },
    additionalProperties: false,
  },
];

/**
 * A screen (`app/src/screens/<Screen>/`) imports its own folder and `screens/shared/`, never
 * another screen: screens are loaded lazily one by one, and what two of them share belongs to
 * `shared/`. `shared/` itself imports no screen.
 * @type {RuleModule}
 */
const screenIsolation = {
  meta: {
    type: 'problem',
    docs: { description: 'a screen imports only its own folder and screens/shared/' },
    schema: rootOption,
    messages: {
      otherScreen:
        'The screen {{screen}} imports from the screen {{other}}. A screen imports only its own folder and ' +
        'screens/shared/: move what both need into app/src/screens/shared/ (or runtime/ when it is no screen code).',
      sharedImportsScreen:
        'screens/shared/ imports from the screen {{other}}. Shared screen code may not depend on one screen: ' +
        'move the piece into shared/ itself.',
    },
  },
  create(context) {
    const from = segmentsFrom(rootOf(context), context.filename);
    if (!from || from.slice(0, 3).join('/') !== 'app/src/screens' || from.length < 5) return {};
    const screen = from[3];
    return eachImport((specifier, node) => {
      const to = targetOf(context, specifier);
      if (!to || to.slice(0, 3).join('/') !== 'app/src/screens' || to.length < 5) return;
      const other = to[3];
      if (other === screen || other === 'shared') return;
      context.report({
        node,
        messageId: screen === 'shared' ? 'sharedImportsScreen' : 'otherScreen',
        data: { screen, other },
      });
    });
  },
};

/**
 * Capacitor's plug-ins are called from `app/src/device/` only, so that the rest of the app
 * runs (and is tested) in a browser without them and a plug-in change touches one folder.
 * @type {RuleModule}
 */
const capacitorInDevice = {
  meta: {
    type: 'problem',
    docs: { description: '@capacitor/* is imported only under app/src/device/' },
    schema: rootOption,
    messages: {
      capacitor:
        '{{specifier}} is imported outside app/src/device/. Capacitor is called only from app/src/device/: ' +
        'add or extend a device service there and inject it here.',
    },
  },
  create(context) {
    const from = segmentsFrom(rootOf(context), context.filename);
    if (!from || from.slice(0, 2).join('/') !== 'app/src' || from[2] === 'device') return {};
    return eachImport((specifier, node) => {
      if (specifier === '@capacitor' || specifier.startsWith('@capacitor/')) {
        context.report({ node, messageId: 'capacitor', data: { specifier } });
      }
    });
  },
};

/** What lies above the store in the server: the store may import none of it. */
const ABOVE_STORE = new Set([
  'routes',
  'plugins',
  'records',
  'auth',
  'demo',
  'trips',
  'app.ts',
  'config.ts',
  'server.ts',
  'admin.ts',
]);

/**
 * `server/src/store/` is the bottom layer: the engines and their interface. It imports
 * nothing of the server above it (routes, plugins, records, auth, the app, its settings), so
 * that every engine can be opened, copied and tested on its own; what the store needs of
 * the settings is handed in by its caller.
 * @type {RuleModule}
 */
const storeAtBottom = {
  meta: {
    type: 'problem',
    docs: { description: 'server/src/store/ imports nothing above it' },
    schema: rootOption,
    messages: {
      above:
        'server/src/store/ imports server/src/{{target}}, which lies above the store. The store imports only ' +
        'itself, json.ts, errors.ts and packages: let the caller hand in what the store needs.',
    },
  },
  create(context) {
    const from = segmentsFrom(rootOf(context), context.filename);
    if (!from || from.slice(0, 3).join('/') !== 'server/src/store') return {};
    return eachImport((specifier, node) => {
      const to = targetOf(context, specifier);
      if (!to || to.slice(0, 2).join('/') !== 'server/src' || to.length < 3) return;
      if (ABOVE_STORE.has(to[2])) context.report({ node, messageId: 'above', data: { target: to.slice(2).join('/') } });
    });
  },
};

export default {
  meta: { name: 'oskavel-layering' },
  rules: {
    'screen-isolation': screenIsolation,
    'capacitor-in-device': capacitorInDevice,
    'store-at-bottom': storeAtBottom,
  },
};
