/*
 * Checks how `EntityAPI` builds request values from a declarative schema: a dotted path selects a
 * node, declared defaults fill it, and the caller's data is laid over them. Two flags decide what
 * becomes of unset and empty members. The service runs on the app's own schema extended with the
 * fixture models, so real paths and rarer shapes take the same route. Value cases and failures are
 * tables fed to one test each; the tests after them cover member order, copying, the cache and
 * pass-through of forms.
 */
import { TestBed } from '@angular/core/testing';
import { DynamicValue } from '../runtime/dynamic-value';
import { EntityAPI } from './entity-api';
import { MODEL_SCHEMA, ModelSchema, modelSchema } from './model-schema';
import { TypeNotFoundError } from './type-not-found-error';

/** A small schema with the shapes the app's schema does not use: named types, lists, refs. */
const fixture: ModelSchema = {
  ...modelSchema,
  Twelve: { type: 'number', default: '12' },
  Fraction: { type: 'number', default: 12.7 },
  Zero: { type: 'number', default: 0 },
  Person: {
    type: 'object',
    properties: {
      name: { type: 'String' },
      age: { $ref: 'Number' },
      tags: { type: 'array', items: { type: 'string' } },
      phones: {
        type: 'array',
        items: [
          {
            index: 0,
            type: 'object',
            properties: { kind: { type: 'string', default: 'home' }, nr: { type: 'string' } },
          },
          { type: 'object', properties: { kind: { type: 'string', default: 'other' }, nr: { type: 'string' } } },
        ],
      },
      slots: { type: 'array', default: ['a', 'b'], items: [{ index: 2, default: 'c' }, {}] },
    },
  },
  Employee: { type: 'Person' },
  Loop: { type: 'Loop' },
  Dangling: { type: 'object', properties: { friend: { type: 'Nobody' } } },
};

describe('EntityAPI', () => {
  let api: EntityAPI;

  // The schema has to be provided before the first `inject`, which creates the injector. TestBed
  // starts anew for each test, so no test sees values that another one left in the service's
  // cache.
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [{ provide: MODEL_SCHEMA, useValue: fixture }] });
    api = TestBed.inject(EntityAPI);
  });

  // The text in braces is expected literally: `get` returns such placeholders as they are declared
  // and does not look up the setting they name.
  const session = { 'X-Pelmor-Database-Id': '{OskavelTravel_settings.database_id}', 'X-Pelmor-Session-Token': '' };

  interface ValueCase {
    readonly name: string;
    readonly path: string;
    /**
     * Laid over the defaults when it is a plain record. A list or a text given for a record node
     * comes back as it is, without any default.
     */
    readonly data?: DynamicValue;
    /**
     * When true, text and number fields without a default are left out instead of being filled
     * with '' or 0, though a list without data still gives []. A number default of 0 counts as
     * unset: `Zero` gives undefined with the flag and 0 without it.
     */
    readonly leaveUnset?: boolean;
    /**
     * When true, empty records and lists are removed, up to the root: a login body built from {}
     * becomes undefined. Values such as '' and 0 are not empty in this sense, so `{ kind: '' }`
     * survives inside its list.
     */
    readonly dropEmpty?: boolean;
    readonly expected: DynamicValue;
  }

  // List nodes need the most care. An item node with an `index` belongs to that position, and the
  // one without is the template for other elements. With phones `[{ nr: '1' }, { nr: '2' }]`, the
  // first element meets index 0 and gets kind "home", the second finds no item of its own and gets
  // "other" from the template. Without data only the positional item yields an element, hence `[{
  // kind: 'home' }]`. For `slots`, the default gives a and b, and the item with index 2 adds c.
  // Conversion touches defaults only: 12.7 becomes 12, but '12' given as data stays text.
  const cases: readonly ValueCase[] = [
    {
      name: 'read service headers: database id placeholder, empty session token',
      path: 'OskavelTravel_Event_read_service.request.headers',
      expected: session,
    },
    {
      name: 'user query defaults in declaration order',
      path: 'OskavelTravel_user_query_service.request.query',
      expected: { where: '', include: 'toEvent', sort: '-lastName' },
    },
    {
      name: 'login body keeps exactly the given members',
      path: 'LoginService.request.body',
      data: { username: 'a', password: 'b' },
      leaveUnset: true,
      dropEmpty: true,
      expected: { username: 'a', password: 'b' },
    },
    {
      name: 'login body with an empty record is absent',
      path: 'LoginService.request.body',
      data: {},
      leaveUnset: true,
      dropEmpty: true,
      expected: undefined,
    },
    {
      name: 'user update body: given member plus the access default, empty sub-records dropped',
      path: 'OskavelTravel_user_update_service.request.body',
      data: { firstName: 'x' },
      leaveUnset: true,
      dropEmpty: true,
      expected: { firstName: 'x', acl: { '*': { write: false, read: true } } },
    },
    {
      name: 'camera options with empty values',
      path: 'CameraService',
      expected: {
        request: {
          data: {
            quality: 100,
            cameraDirection: 'BACK',
            sourceType: 'CAMERA',
            allowEdit: false,
            destinationType: 'FILE_URI',
            targetHeight: 0,
            correctOrientation: true,
            encodingType: 'JPEG',
            targetWidth: 0,
            saveToPhotoAlbum: false,
            popoverOptions: '',
            mediaType: 'PICTURE',
          },
        },
        response: { data: { imageDataBase64: '', fileSrc: '', imageURI: '' } },
      },
    },
    {
      name: 'file read options with fields left unset',
      path: 'FileReadService.request.data',
      leaveUnset: true,
      expected: { resultFormat: 'FORM_DATA' },
    },
    { name: 'number default given as a text', path: 'Twelve', expected: 12 },
    { name: 'number default with a fraction', path: 'Fraction', expected: 12 },
    { name: 'number default 0, unset fields absent', path: 'Zero', leaveUnset: true, expected: undefined },
    { name: 'number default 0, empty values', path: 'Zero', expected: 0 },
    {
      name: 'list data is returned unchanged',
      path: 'LoginService.request.body',
      data: [1, 'a'],
      leaveUnset: true,
      dropEmpty: true,
      expected: [1, 'a'],
    },
    { name: 'text data is returned unchanged', path: 'LoginService.request.body', data: 'raw', expected: 'raw' },
    {
      name: 'data values are never converted',
      path: 'Person',
      data: { name: 'true', age: '12' },
      leaveUnset: true,
      dropEmpty: true,
      expected: { name: 'true', age: '12', phones: [{ kind: 'home' }], slots: ['a', 'b', 'c'] },
    },
    {
      name: 'further data members follow the default members, in the data order',
      path: 'LoginService.request.body',
      data: { extra: 1, password: 'p' },
      leaveUnset: true,
      expected: { password: 'p', extra: 1 },
    },
    {
      name: 'an explicitly absent data member hides its default',
      path: 'OskavelTravel_user_update_service.request.body',
      data: { acl: undefined, lastName: '' },
      leaveUnset: true,
      dropEmpty: true,
      expected: { lastName: '' },
    },
    {
      name: 'false, 0 and "" keep their record',
      path: 'Person',
      data: { phones: [{ kind: '' }], tags: [0] },
      leaveUnset: true,
      dropEmpty: true,
      expected: { tags: [0], phones: [{ kind: '' }], slots: ['a', 'b', 'c'] },
    },
    {
      name: 'list elements are laid over the positional default, then over the template',
      path: 'Person',
      data: { phones: [{ nr: '1' }, { nr: '2' }] },
      leaveUnset: true,
      expected: {
        tags: [],
        phones: [
          { kind: 'home', nr: '1' },
          { kind: 'other', nr: '2' },
        ],
        slots: ['a', 'b', 'c'],
      },
    },
    {
      name: 'a single value laid over a list with template is wrapped in a list',
      path: 'Person',
      data: { phones: { nr: '9' } },
      leaveUnset: true,
      dropEmpty: true,
      expected: { phones: [{ kind: 'home', nr: '9' }], slots: ['a', 'b', 'c'] },
    },
    { name: 'list default with a positional item', path: 'Person.slots', expected: ['a', 'b', 'c'] },
    { name: 'a model named by type is followed', path: 'Employee.name', leaveUnset: true, expected: undefined },
    { name: 'a $ref member gives the referenced default', path: 'Person.age', expected: 0 },
    { name: '"[i]" selects the template item', path: 'Person.phones.[i].kind', expected: 'other' },
    { name: '"[0]" selects the positional item', path: 'Person.phones.[0].kind', expected: 'home' },
    { name: 'either bracket step enters a single item node', path: 'Person.tags.[3]', expected: '' },
    { name: 'an item node without type counts as a string', path: 'Person.slots.[i]', expected: '' },
  ];

  it.each(cases)('$name', ({ path, data, leaveUnset, dropEmpty, expected }) => {
    const value = api.get(path, data, leaveUnset, dropEmpty);
    // Strict equality tells a missing member from one that is present but undefined, which
    // `toEqual` would treat as the same.
    expect(value).toStrictEqual(expected);
    // Member order matters too: it is the order in which headers, query and body go out.
    expect(JSON.stringify(value)).toBe(JSON.stringify(expected));
  });

  it('keeps the declared order of headers and query members', () => {
    expect(Object.keys(api.get('OskavelTravel_Notifications_query_service.request.query') as object)).toEqual([
      'sort',
      'where',
      'include',
    ]);
    expect(Object.keys(api.get('OskavelTravel_user_query_service.request.headers') as object)).toEqual([
      'X-Pelmor-Database-Id',
      'X-Pelmor-Session-Token',
      'X-Pelmor-Master-Key',
    ]);
    // The data names its members in another order than the schema does; the result must follow the
    // schema, so callers need not care how they write the record.
    const body = api.get(
      'SignupService.request.body',
      { username: 'u', firstName: 'f', password: 'p', lastName: 'l' },
      true,
      true,
    );
    expect(Object.keys(body as object)).toEqual(['lastName', 'password', 'firstName', 'username']);
  });

  // The message is compared in full, so the wording is part of what callers can rely on.
  interface FailureCase {
    readonly path: string;
    readonly message: string;
  }

  // An unknown first step gets the "model" wording, a later one just names the step. `[7]` fails
  // on `phones`, which has a list of item nodes, although `[3]` works on `tags`, which has a
  // single one. `Loop` names itself as its type, so following types has to end instead of running
  // forever. For `Dangling.friend` the message names the missing type, not the path step.
  // `toString` exists on every plain object by inheritance and must still not pass for a model.
  const failures: readonly FailureCase[] = [
    { path: 'NoSuchService', message: "Can't found `NoSuchService` model" },
    { path: 'NoSuchService.request.body', message: "Can't found `NoSuchService` model" },
    { path: 'LoginService.request.nothing', message: 'nothing not found' },
    { path: 'Person.phones.[7]', message: '[7] not found' },
    { path: 'Person.name.[i]', message: '[i] not found' },
    { path: 'Loop.anything', message: 'anything not found' },
    { path: 'Dangling.friend', message: 'Nobody not found' },
    { path: 'toString', message: "Can't found `toString` model" },
  ];

  it.each(failures)('fails for $path with TypeNotFoundError', ({ path, message }) => {
    // Stays undefined when `get` does not throw, so the instance check below fails in that case
    // too.
    let failure: unknown;
    try {
      api.get(path);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(TypeNotFoundError);
    expect(failure).toMatchObject({ name: 'TypeNotFoundError', message });
  });

  it('hands out copies that cannot change the cache or each other', () => {
    const path = 'OskavelTravel_user_update_service.request.body';
    const first = api.get(path, { firstName: 'x' }, true, true);
    // Same path, data and flags as the first call, the case in which a cached result could be
    // handed out twice.
    const second = api.get(path, { firstName: 'x' }, true, true);
    expect(first).toStrictEqual(second);
    expect(first).not.toBe(second);

    const acl = (value: DynamicValue): Record<string, { write: boolean }> =>
      (value as { acl: Record<string, { write: boolean }> }).acl;
    // The change is made two levels down on purpose: a shallow copy would still share the `'*'`
    // record, and the next two checks would then see `write` as true.
    acl(first)['*'].write = true;
    expect(acl(second)['*'].write).toBe(false);
    expect(acl(api.get(path, { firstName: 'y' }, true, true))['*'].write).toBe(false);

    const headers = api.get('LoginService.request.headers') as Record<string, string>;
    // Repeats the check for a result fetched without data, where nothing is laid over the
    // defaults.
    headers['Content-Type'] = 'text/plain';
    expect(api.get('LoginService.request.headers')).toStrictEqual({
      'X-Pelmor-Database-Id': '{SecuritySettings.database_id}',
      'Content-Type': 'application/json',
    });
  });

  it('does not change the caller’s data', () => {
    const data = { firstName: 'x', Photo: { fileurl: 'u' } };
    const result = api.get('OskavelTravel_user_update_service.request.body', data, true, true) as {
      Photo: { fileurl: string };
    };
    // `Photo` came in with the data, so this write would reach the caller's record if only the
    // outer level were copied.
    result.Photo.fileurl = 'changed';
    expect(data).toStrictEqual({ firstName: 'x', Photo: { fileurl: 'u' } });
  });

  it('keeps the cache per mode', () => {
    // The order of the two calls matters. A cache keyed by path alone would answer the second with
    // the {} stored by the first, and `_id` would be missing.
    expect(api.get('OskavelTravel_Event_read_service.request.query', undefined, true)).toStrictEqual({});
    expect(api.get('OskavelTravel_Event_read_service.request.query')).toStrictEqual({ _id: '' });
  });

  it('passes files and forms through by reference', () => {
    const form = new FormData();
    // `toBe` demands the same object, since a form rebuilt as a plain record would no longer be a
    // form. This one has no entries and `dropEmpty` is on, yet it must not be dropped like an
    // empty record.
    expect(api.get('OskavelTravel__files_upload_service.request.body', form, true, true)).toBe(form);
  });
});
