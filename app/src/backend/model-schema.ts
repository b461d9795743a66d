import { InjectionToken } from '@angular/core';
import { DynamicValue } from '../runtime/dynamic-value';
import { backendBaseUrl } from '../runtime/settings';

/**
 * One node of the model schema. `type` is a primitive kind ("string", "number", "boolean",
 * "object", "array", "any", "data", "null") or the name of another model; `$ref` names a
 * model when `type` is absent.
 */
export interface TypeNode {
  readonly type?: string;
  readonly $ref?: string;
  readonly default?: DynamicValue;
  /** Members of an "object", in declaration order. */
  readonly properties?: Readonly<Record<string, TypeNode>>;
  /** One element template, or positional nodes (with `index`) plus one template (without). */
  readonly items?: TypeNode | readonly ItemNode[];
}

/** An element node of a list: with `index` it describes that position, without it all others. */
export interface ItemNode extends TypeNode {
  readonly index?: number;
}

export type ModelSchema = Readonly<Record<string, TypeNode>>;

const text = (fallback?: string): TypeNode =>
  fallback === undefined ? { type: 'string' } : { type: 'string', default: fallback };
const num = (fallback?: number): TypeNode =>
  fallback === undefined ? { type: 'number' } : { type: 'number', default: fallback };
const flag = (fallback?: boolean): TypeNode =>
  fallback === undefined ? { type: 'boolean' } : { type: 'boolean', default: fallback };
const anyValue = (): TypeNode => ({ type: 'any' });
const record = (properties: Record<string, TypeNode> = {}): TypeNode => ({ type: 'object', properties });
const listOf = (items: TypeNode): TypeNode => ({ type: 'array', items });

// Backend record types, as the answer models declare them.

const fileReference = (): Record<string, TypeNode> => ({
  fileurl: text(),
  fileName: text(),
  originalFileName: text(),
});

/** Access record: principals ("*" for everyone) to their read and write rights. */
const accessRecord = (): TypeNode => record({ '*': record({ read: flag(), write: flag() }) });

const systemMembers = (): Record<string, TypeNode> => ({
  _id: text(),
  _createdAt: text(),
  _updatedAt: text(),
  acl: accessRecord(),
});

const eventMembers = (): Record<string, TypeNode> => ({
  ...systemMembers(),
  Title: text(),
  Startdate: text(),
  Enddate: text(),
  Image: record(fileReference()),
});

/** Written as {collName: "Event", _id}; read with `include` = "toEvent" as the whole trip. */
const eventReference = (): TypeNode => record({ collName: text(), ...eventMembers() });

const userRecord = (): TypeNode =>
  record({
    ...systemMembers(),
    username: text(),
    firstName: text(),
    lastName: text(),
    Company: text(),
    Position: text(),
    Photo: record(fileReference()),
    toEvent: eventReference(),
  });

const eventRecord = (): TypeNode => record(eventMembers());

const scheduleRecord = (): TypeNode =>
  record({
    ...systemMembers(),
    Title: text(),
    Startdate: text(),
    Enddate: text(),
    Details: text(),
    Language: text(),
    toEvent: eventReference(),
  });

const contentRecord = (): TypeNode =>
  record({
    ...systemMembers(),
    Title: text(),
    Content: text(),
    Icon: text(),
    Order: num(),
    Language: text(),
    toEvent: eventReference(),
  });

const notificationsRecord = (): TypeNode =>
  record({
    ...systemMembers(),
    Message: text(),
    DateTime: text(),
    Language: text(),
    toEvent: eventReference(),
  });

const attendeesRecord = (): TypeNode =>
  record({
    ...systemMembers(),
    Email: text(),
    toEvent: eventReference(),
  });

/** Files carry no `_updatedAt`. */
const filesMembers = (): Record<string, TypeNode> => ({
  _id: text(),
  _createdAt: text(),
  acl: accessRecord(),
  fileurl: text(),
  length: num(),
  contentType: text(),
  owner: record(),
});

// Answer bodies: `$` stands for the whole body of read, list and query answers.

const one = (item: TypeNode): TypeNode => record({ $: item });
const many = (item: TypeNode): TypeNode => record({ $: listOf(item) });

// Default headers. The braces are filled from the settings when the request is prepared.

const signInHeaders = (): Record<string, TypeNode> => ({
  'X-Pelmor-Database-Id': text('{SecuritySettings.database_id}'),
  'Content-Type': text('application/json'),
});

const logoutHeaders = (): Record<string, TypeNode> => ({
  'X-Pelmor-Database-Id': text('{SecuritySettings.database_id}'),
  'X-Pelmor-Session-Token': text(),
});

const sessionHeaders = (): Record<string, TypeNode> => ({
  'X-Pelmor-Database-Id': text('{OskavelTravel_settings.database_id}'),
  'X-Pelmor-Session-Token': text(),
});

const jsonSessionHeaders = (): Record<string, TypeNode> => ({
  ...sessionHeaders(),
  'Content-Type': text('application/json'),
});

const masterKeyHeaders = (): Record<string, TypeNode> => ({
  ...sessionHeaders(),
  'X-Pelmor-Master-Key': text('{OskavelTravel_settings.master_key}'),
});

interface ServiceModel {
  readonly method: 'get' | 'post' | 'put';
  readonly path: string;
  readonly headers: Record<string, TypeNode>;
  /** Query members in the order in which they are sent. */
  readonly query?: Record<string, TypeNode>;
  readonly body?: Record<string, TypeNode>;
  /** The answer body: a record of answer members, or a list node for a list answer. */
  readonly response: TypeNode;
}

function serviceModel(model: ServiceModel): TypeNode {
  return record({
    url: text(backendBaseUrl() + model.path),
    method: text(model.method),
    request: record({
      body: record(model.body ?? {}),
      query: record(model.query ?? {}),
      headers: record(model.headers),
    }),
    response: record({ body: model.response, headers: record() }),
  });
}

/** The four collections with list, query, read and distinct operations differ only here. */
function collectionModels(
  collection: 'Event' | 'Schedule' | 'Content' | 'Notifications',
  item: () => TypeNode,
  listQuery: Record<string, TypeNode>,
  query: Record<string, TypeNode>,
  readQuery: Record<string, TypeNode>,
): Record<string, TypeNode> {
  const path = `/rest/1/db/collections/${collection}`;
  return {
    [`OskavelTravel_${collection}_list_service`]: serviceModel({
      method: 'get',
      path,
      headers: sessionHeaders(),
      query: listQuery,
      response: many(item()),
    }),
    [`OskavelTravel_${collection}_query_service`]: serviceModel({
      method: 'get',
      path,
      headers: sessionHeaders(),
      query,
      response: many(item()),
    }),
    [`OskavelTravel_${collection}_read_service`]: serviceModel({
      method: 'get',
      path: `${path}/{_id}`,
      headers: sessionHeaders(),
      query: readQuery,
      response: one(item()),
    }),
    [`OskavelTravel_${collection}_distinct_service`]: serviceModel({
      method: 'post',
      path: `${path}/distinct/{column_name}`,
      headers: jsonSessionHeaders(),
      query: { column_name: text() },
      body: { where: record() },
      response: listOf(anyValue()),
    }),
  };
}

const includeTrip = (): TypeNode => text('toEvent');

/**
 * The app's model schema: the simple named types, every backend service of the catalogue
 * with its default headers, query and body and the shape of its answer, and the option and
 * result models of the two device services.
 */
export const modelSchema: ModelSchema = {
  String: { type: 'string' },
  Number: { type: 'number' },
  Any: { type: 'any' },
  Boolean: { type: 'boolean' },

  LoginService: serviceModel({
    method: 'post',
    path: '/rest/1/db/login',
    headers: signInHeaders(),
    body: { username: text(), password: text() },
    response: record({ _id: text(), sessionToken: text() }),
  }),
  LogoutService: serviceModel({
    method: 'get',
    path: '/rest/1/db/logout',
    headers: logoutHeaders(),
    response: record(),
  }),
  SignupService: serviceModel({
    method: 'post',
    path: '/rest/1/db/users',
    headers: signInHeaders(),
    body: { lastName: text(), password: text(), firstName: text(), username: text() },
    response: record({ _id: text(), _createdAt: text(), _updatedAt: text(), username: text(), sessionToken: text() }),
  }),
  OskavelTravel_me_service: serviceModel({
    method: 'get',
    path: '/rest/1/db/users/me',
    headers: sessionHeaders(),
    response: one(userRecord()),
  }),
  OskavelTravel_user_list_service: serviceModel({
    method: 'get',
    path: '/rest/1/db/users',
    headers: sessionHeaders(),
    response: many(userRecord()),
  }),
  OskavelTravel_user_query_service: serviceModel({
    method: 'get',
    path: '/rest/1/db/users',
    headers: masterKeyHeaders(),
    query: { where: text(), include: includeTrip(), sort: text('-lastName') },
    response: many(userRecord()),
  }),
  OskavelTravel_user_read_service: serviceModel({
    method: 'get',
    path: '/rest/1/db/users/{_id}',
    headers: sessionHeaders(),
    query: { _id: text() },
    response: one(userRecord()),
  }),
  OskavelTravel_user_update_service: serviceModel({
    method: 'put',
    path: '/rest/1/db/users/{_id}',
    headers: jsonSessionHeaders(),
    query: { _id: text() },
    body: {
      username: text(),
      Position: text(),
      firstName: text(),
      Photo: record(fileReference()),
      toEvent: record({ collName: text(), _id: text() }),
      acl: record({ '*': record({ write: flag(false), read: flag(true) }) }),
      lastName: text(),
      Company: text(),
      password: text(),
    },
    response: record({ _updatedAt: text() }),
  }),

  ...collectionModels('Event', eventRecord, {}, { where: text(), sort: text('Order') }, { _id: text() }),
  ...collectionModels(
    'Schedule',
    scheduleRecord,
    { include: includeTrip() },
    { where: text(), include: includeTrip(), sort: text('Startdate') },
    { include: includeTrip(), _id: text() },
  ),
  ...collectionModels(
    'Content',
    contentRecord,
    { include: includeTrip() },
    { include: includeTrip(), where: text(), sort: text('Order') },
    { include: includeTrip(), _id: text() },
  ),
  ...collectionModels(
    'Notifications',
    notificationsRecord,
    { include: includeTrip() },
    { sort: text('DateTime'), where: text(), include: includeTrip() },
    { include: includeTrip(), _id: text() },
  ),

  // Which of the trip's messages the traveller has not opened yet, and marking shown ones read.
  OskavelTravel_Notifications_unread_service: serviceModel({
    method: 'get',
    path: '/rest/1/db/collections/Notifications/unread',
    headers: sessionHeaders(),
    query: { where: text() },
    response: record({ count: num() }),
  }),
  OskavelTravel_Notifications_markRead_service: serviceModel({
    method: 'post',
    path: '/rest/1/db/collections/Notifications/read',
    headers: jsonSessionHeaders(),
    body: { ids: listOf(text()) },
    response: record({ marked: num() }),
  }),
  OskavelTravel_Attendees_query_service: serviceModel({
    method: 'get',
    path: '/rest/1/db/collections/Attendees',
    headers: sessionHeaders(),
    query: { include: includeTrip(), where: text() },
    response: many(attendeesRecord()),
  }),
  OskavelTravel__files_list_service: serviceModel({
    method: 'get',
    path: '/rest/1/db/files',
    headers: sessionHeaders(),
    response: many(record(filesMembers())),
  }),
  OskavelTravel__files_read_service: serviceModel({
    method: 'get',
    path: '/rest/1.1/db/files/{OskavelTravel_settings.database_id}/{file_name}',
    headers: sessionHeaders(),
    query: { file_name: text() },
    response: record(filesMembers()),
  }),
  OskavelTravel__files_upload_service: serviceModel({
    method: 'post',
    path: '/rest/1/db/files',
    headers: sessionHeaders(),
    response: one(record()),
  }),

  CameraService: record({
    request: record({
      data: record({
        quality: num(100),
        cameraDirection: text('BACK'),
        sourceType: text('CAMERA'),
        allowEdit: flag(),
        destinationType: text('FILE_URI'),
        targetHeight: num(),
        correctOrientation: flag(true),
        encodingType: text('JPEG'),
        targetWidth: num(),
        saveToPhotoAlbum: flag(),
        popoverOptions: anyValue(),
        mediaType: text('PICTURE'),
      }),
    }),
    response: record({
      data: record({ imageDataBase64: text(), fileSrc: text(), imageURI: text() }),
    }),
  }),
  FileReadService: record({
    request: record({
      data: record({
        fileInput: anyValue(),
        filePath: text(),
        blobType: text(),
        formDataFileName: text(),
        resultFormat: text('FORM_DATA'),
      }),
    }),
    response: record({ data: record({ data: anyValue() }) }),
  }),
};

/** The schema EntityAPI works on; tests provide small schemas of their own. */
export const MODEL_SCHEMA = new InjectionToken<ModelSchema>('MODEL_SCHEMA', {
  providedIn: 'root',
  factory: () => modelSchema,
});
