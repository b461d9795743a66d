// The layering rules on fixture snippets: each rule alone through ESLint's RuleTester (a
// violation, its message, and the legal imports beside it), then the same snippets through
// the repository's own ESLint configuration, so that a rule left out of it, or bound to the
// wrong files, is caught too.
import { ESLint, RuleTester } from 'eslint';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import layering from './eslint-layering.mjs';

// RuleTester creates its own test blocks through these hooks. Vitest's functions are imported
// here, so they are handed over explicitly, before the first run.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * Nothing has to exist at this path: the rules compare path segments and never open a file.
 */
const root = '/repo';
const at = (path) => join(root, path);
/**
 * Sets the root the rules measure from. Without it they would use ESLint's working directory, and
 * /repo/... would usually lie outside that, leaving the rules with nothing to check.
 */
const options = [{ root }];
/**
 * The snippets contain type-only imports, which need the TypeScript parser, and a top-level await,
 * which is ES2022 module syntax.
 */
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' },
});

// A target is judged by where it resolves, not how it is written. From Attendee_detail,
// '../../screens/Attendees/initials' becomes app/src/screens/Attendees/initials, whose fourth
// segment, Attendees, is another screen. From SignUp/parts, '../../SignUp/sign-up' leads back to
// SignUp and passes. When the importing file is in shared/, the same finding is reported under the
// other message.
tester.run('screen-isolation', layering.rules['screen-isolation'], {
  valid: [
    { filename: at('app/src/screens/SignUp/sign-up.ts'), code: "import { a } from './sign-up-rules';" },
    { filename: at('app/src/screens/SignUp/sign-up.ts'), code: "import { a } from '../shared/form-record';" },
    { filename: at('app/src/screens/SignUp/parts/x.ts'), code: "import { a } from '../../SignUp/sign-up';" },
    { filename: at('app/src/screens/SignUp/sign-up.ts'), code: "import { a } from '../../runtime/form-utils';" },
    { filename: at('app/src/screens/SignUp/sign-up.ts'), code: "import { a } from '@angular/core';" },
    // The routes load every screen: they are no screen.
    { filename: at('app/src/app/app.routes.ts'), code: "const s = () => import('../screens/Login/login');" },
  ].map((test) => ({ ...test, options })),
  invalid: [
    {
      filename: at('app/src/screens/SignUp/sign-up.ts'),
      code: "import { formRecord } from '../Login/form-record';",
      errors: [{ messageId: 'otherScreen', data: { screen: 'SignUp', other: 'Login' } }],
    },
    {
      filename: at('app/src/screens/Attendee_detail/attendee-detail.ts'),
      code: "export { initialsOf } from '../../screens/Attendees/initials';",
      errors: [{ messageId: 'otherScreen', data: { screen: 'Attendee_detail', other: 'Attendees' } }],
    },
    {
      filename: at('app/src/screens/Home/home.ts'),
      code: "const events = () => import('../Events/events');",
      errors: [{ messageId: 'otherScreen', data: { screen: 'Home', other: 'Events' } }],
    },
    {
      filename: at('app/src/screens/shared/card.ts'),
      code: "import type { Card } from '../Home/home';",
      errors: [{ messageId: 'sharedImportsScreen', data: { screen: 'shared', other: 'Home' } }],
    },
  ].map((test) => ({ ...test, options })),
});

// Here the specifier is matched as text and never resolved; the file's own path decides whether
// the rule applies. The third segment must be device, so subfolders such as device/push/ are
// exempt as well. app/capacitor.config.ts is not under app/src, so the rule does not look at it.
tester.run('capacitor-in-device', layering.rules['capacitor-in-device'], {
  valid: [
    { filename: at('app/src/device/camera-service.ts'), code: "import { Camera } from '@capacitor/camera';" },
    {
      filename: at('app/src/device/push/push.spec.ts'),
      code: "import { PushNotifications } from '@capacitor/push-notifications';",
    },
    { filename: at('app/src/app/app.ts'), code: "import { CameraService } from '../device/camera-service';" },
    // The native project settings sit outside the app's sources.
    { filename: at('app/capacitor.config.ts'), code: "import type { CapacitorConfig } from '@capacitor/cli';" },
  ].map((test) => ({ ...test, options })),
  invalid: [
    {
      filename: at('app/src/app/app.ts'),
      code: "import { StatusBar } from '@capacitor/status-bar';",
      errors: [{ messageId: 'capacitor', data: { specifier: '@capacitor/status-bar' } }],
    },
    {
      filename: at('app/src/runtime/native-plugins.ts'),
      code: "export { Capacitor } from '@capacitor/core';",
      errors: [{ messageId: 'capacitor', data: { specifier: '@capacitor/core' } }],
    },
    {
      filename: at('app/src/screens/Profile/profile.ts'),
      code: "const camera = () => import('@capacitor/camera');",
      errors: [{ messageId: 'capacitor', data: { specifier: '@capacitor/camera' } }],
    },
  ].map((test) => ({ ...test, options })),
});

// The third segment of the resolved target decides. From store/sqlite/,
// '../../records/access-rules.ts' becomes server/src/records/access-rules.ts: records is on the
// list of what lies above, and the message names records/access-rules.ts. errors.ts is not on the
// list and passes. The invalid rows are triples of importing file, code and reported target,
// turned into full cases below.
tester.run('store-at-bottom', layering.rules['store-at-bottom'], {
  valid: [
    { filename: at('server/src/store/sqlite/sqlite-ops.ts'), code: "import type { JsonRecord } from '../../json.ts';" },
    { filename: at('server/src/store/open-store.ts'), code: "import { SqliteStore } from './sqlite/sqlite-store.ts';" },
    { filename: at('server/src/store/open-store.ts'), code: "import { ERRORS } from '../errors.ts';" },
    { filename: at('server/src/store/open-store.ts'), code: "import Database from 'better-sqlite3';" },
    // Above the store, anything may use it.
    { filename: at('server/src/routes/rest/records.ts'), code: "import type { Store } from '../../store/store.ts';" },
  ].map((test) => ({ ...test, options })),
  invalid: [
    ['open-store.ts', "import type { Config } from '../config.ts';", 'config.ts'],
    ['sqlite/sqlite-store.ts', "import { rules } from '../../records/access-rules.ts';", 'records/access-rules.ts'],
    ['store.ts', "export * from './../routes/rest/records.ts';", 'routes/rest/records.ts'],
    ['engine-store.ts', "import fp from '../plugins/app/store.ts';", 'plugins/app/store.ts'],
    ['engine-store.ts', "import { hash } from '../auth/password.ts';", 'auth/password.ts'],
    ['engine-store.ts', "const app = await import('../app.ts');", 'app.ts'],
  ].map(([file, code, target]) => ({
    filename: at(`server/src/store/${file}`),
    code,
    options,
    errors: [{ messageId: 'above', data: { target } }],
  })),
});

describe('the repository configuration applies the layering', () => {
  // The URL '..' is taken relative to this script's folder, so the result is the repository root
  // wherever the tests are started from.
  const repository = fileURLToPath(new URL('..', import.meta.url));
  // Unlike the RuleTester cases, no rule or option is passed in: what gets reported depends on the
  // configuration ESLint finds from this folder. One instance serves all the cases.
  const eslint = new ESLint({ cwd: repository });
  /** @type {[file: string, code: string, rule: string | undefined][]} */
  const cases = [
    [
      'app/src/screens/SignUp/probe.ts',
      "import { a } from '../Login/form-record';\nexport const b = a;",
      'layering/screen-isolation',
    ],
    ['app/src/screens/SignUp/probe.ts', "import { a } from '../shared/probe';\nexport const b = a;", undefined],
    [
      'app/src/screens/Home/probe.ts',
      "import { Camera } from '@capacitor/camera';\nexport const c = Camera;",
      'layering/capacitor-in-device',
    ],
    ['app/src/device/probe.ts', "import { Camera } from '@capacitor/camera';\nexport const c = Camera;", undefined],
    [
      'server/src/store/probe.ts',
      "import type { Config } from '../config.ts';\nexport type C = Config;",
      'layering/store-at-bottom',
    ],
    ['server/src/store/probe.ts', "import type { Store } from './store.ts';\nexport type S = Store;", undefined],
  ];
  // The third column is the one rule expected to report, or undefined when the snippet must pass
  // without a message.
  it.each(cases)('%s: %s', async (file, code, rule) => {
    // The probe files need not exist, as the code is passed as text. The path still matters: it
    // selects the configuration blocks that apply and is the location the layering rules judge.
    const [result] = await eslint.lintText(code, { filePath: join(repository, file) });
    // The whole list is compared, so a message from an unrelated rule fails the case too; the
    // probes therefore export what they import, so that nothing is left unused. A parse error
    // carries a null ruleId and so fails even the cases that expect no message.
    expect(result?.messages.map((message) => message.ruleId)).toEqual(rule ? [rule] : []);
  });
});
