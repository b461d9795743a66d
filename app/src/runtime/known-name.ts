/**
 * A name that the compiler checks against `Known` wherever it sees the name itself (a
 * literal, or a union of literals): a typo there does not compile. A plain `string`, known
 * only at run time, passes unchecked and is looked up then, where an unknown name gets the
 * lookup's own run-time answer.
 *
 * @example
 * declare function open<N extends string>(name: KnownName<N, 'Home' | 'Login'>): void;
 * open('Home'); // compiles
 * open('Hmoe'); // does not compile
 * open(nameFromData); // a string: checked at run time
 */
export type KnownName<N extends string, Known extends string> = string extends N ? N : N & Known;
