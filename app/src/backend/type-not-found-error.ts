/**
 * Raised by EntityAPI when a model path names a model or member that the schema lacks. The
 * schema holds every path the app asks for, so this signals a programming error and is not
 * caught anywhere.
 */
export class TypeNotFoundError extends Error {
  override readonly name = 'TypeNotFoundError';
}
