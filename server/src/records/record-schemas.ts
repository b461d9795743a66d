/**
 * The schemas of records on the wire, made from the declared record sets: what a client may
 * send to create or change a record, and what an answer holding records carries. Fastify
 * validates bodies against the first and serialises answers through the second, so a member
 * declared in `RECORD_SETS` is accepted, typed and answered without being listed again.
 *
 * Answers list every member `presentRecord` may show, in its order (Fastify's serialiser
 * writes required members first, so only leading members are required), and nothing else: a
 * record leaves the server only through `presentRecord`, which never adds a member the set
 * does not declare. A reference to a trip is answered either as `{ collName, _id }` or, when
 * `include`d, as the trip's record; one schema covers both shapes.
 */
import { Type, type TProperties, type TSchema, type TUnsafe } from 'typebox';
import type { JsonRecord } from '../json.ts';
import { RECORD_SETS, type MemberKind, type RecordSetName } from '../store/schema.ts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './record-input.ts';

const MAX_FILE_URL_LENGTH = 2048;
const MAX_FILE_NAME_LENGTH = 255;
const MAX_ACL_PRINCIPALS = 20;

/** A principal's rights, principal "*" being everyone. */
const AclEntry = Type.Object({ read: Type.Boolean(), write: Type.Boolean() }, { additionalProperties: false });
export const AclAnswer = Type.Record(Type.String(), AclEntry, { description: 'Rights by principal ("*": everyone).' });

export const FileRefAnswer = Type.Object(
  { fileurl: Type.String(), fileName: Type.String(), originalFileName: Type.String() },
  { additionalProperties: false },
);

/** The members every record carries, maintained by the server. */
const systemAnswerMembers = (): TProperties => ({
  _id: Type.String(),
  _createdAt: Type.String(),
  _updatedAt: Type.String(),
  acl: AclAnswer,
});

/** The declared members of a set that answers may carry, in declaration order; never a secret. */
function answerMembers(set: RecordSetName, member: (kind: Exclude<MemberKind, 'secret'>) => TSchema): TProperties {
  const properties: TProperties = {};
  for (const [name, spec] of Object.entries(RECORD_SETS[set].members)) {
    if (spec.kind !== 'secret') properties[name] = Type.Optional(member(spec.kind));
  }
  return properties;
}

const plainMember = (kind: Exclude<MemberKind, 'secret'>): TSchema => {
  switch (kind) {
    case 'text':
      return Type.String();
    case 'number':
      return Type.Number();
    case 'fileRef':
      return FileRefAnswer;
    case 'eventRef':
      return Type.Object({ collName: Type.Literal('Event'), _id: Type.String() });
  }
};

/**
 * A trip reference as answered: `{ collName: "Event", _id }`, or the trip's own record when
 * the request asked to `include` it (which has no `collName`).
 */
export const TripLinkAnswer = Type.Object(
  {
    // Nothing is required here: the serialiser writes required members first, and the
    // reference's `collName` comes before its `_id`.
    collName: Type.Optional(Type.Literal('Event')),
    _id: Type.Optional(Type.String()),
    _createdAt: Type.Optional(Type.String()),
    _updatedAt: Type.Optional(Type.String()),
    acl: Type.Optional(AclAnswer),
    ...answerMembers('Event', plainMember),
  },
  { additionalProperties: false },
);

/** The JSON of one record of `set`, as `presentRecord` makes it. */
export function recordAnswer(set: RecordSetName, extra: TProperties = {}): TUnsafe<JsonRecord> {
  // The members come from a table rather than from literal types, so the static type is the
  // JSON record that `presentRecord` makes.
  return Type.Unsafe<JsonRecord>(
    Type.Object(
      {
        ...systemAnswerMembers(),
        ...answerMembers(set, (kind) => (kind === 'eventRef' ? TripLinkAnswer : plainMember(kind))),
        ...extra,
      },
      { additionalProperties: false, description: `A ${set} record.` },
    ),
  );
}

export const DeletedAnswer = Type.Object(
  { _id: Type.String(), deleted: Type.Literal(true) },
  { additionalProperties: false },
);

/** One of a member's distinct values: a text, a number, or a trip reference. */
export const DistinctValue = Type.Union([Type.String(), Type.Number(), plainMember('eventRef')]);

/** A right left out is not granted. */
const AclEntryInput = Type.Object(
  { read: Type.Optional(Type.Boolean()), write: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);

const removable = (schema: TSchema): TSchema => Type.Union([schema, Type.Null()]);

function memberInput(kind: MemberKind, maxLength: number, uniqueFolded: boolean): TSchema {
  switch (kind) {
    case 'text':
      // A unique name is never removed; any other member is removed by sending null.
      return uniqueFolded ? Type.String({ maxLength }) : removable(Type.String({ maxLength }));
    case 'number':
      return removable(Type.Number());
    case 'fileRef':
      return removable(
        Type.Object(
          {
            fileurl: Type.String({ minLength: 1, maxLength: MAX_FILE_URL_LENGTH }),
            fileName: Type.Optional(Type.String({ maxLength: MAX_FILE_NAME_LENGTH })),
            originalFileName: Type.Optional(Type.String({ maxLength: MAX_FILE_NAME_LENGTH })),
          },
          { additionalProperties: false },
        ),
      );
    case 'eventRef':
      return removable(
        Type.Object(
          { collName: Type.Optional(Type.Literal('Event')), _id: Type.String({ minLength: 1 }) },
          { additionalProperties: false },
        ),
      );
    case 'secret':
      return Type.String({ minLength: MIN_PASSWORD_LENGTH, maxLength: MAX_PASSWORD_LENGTH });
  }
}

export interface RecordBodyOptions {
  /** Members that must be given (the user name and password of a sign-up). */
  required?: readonly string[];
}

/**
 * What a client may send to create or change a record of `set`: its declared members
 * (`null` removes one), an access record, and the system members, which are accepted and
 * dropped since they are the server's.
 */
export function recordBody(set: RecordSetName, options: RecordBodyOptions = {}): TUnsafe<JsonRecord> {
  const required = new Set(options.required ?? []);
  const properties: TProperties = {
    _id: Type.Optional(Type.Unknown()),
    _createdAt: Type.Optional(Type.Unknown()),
    _updatedAt: Type.Optional(Type.Unknown()),
    acl: Type.Optional(Type.Record(Type.String(), AclEntryInput, { maxProperties: MAX_ACL_PRINCIPALS })),
  };
  for (const [name, spec] of Object.entries(RECORD_SETS[set].members)) {
    const schema = memberInput(spec.kind, spec.maxLength, spec.uniqueFolded === true);
    properties[name] = required.has(name) ? schema : Type.Optional(schema);
  }
  return Type.Unsafe<JsonRecord>(
    Type.Object(properties, { additionalProperties: false, description: `Members of a ${set} record.` }),
  );
}
