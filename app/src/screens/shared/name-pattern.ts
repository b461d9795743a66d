/**
 * Names as travellers write them: letters of every script with their combining marks
 * (accents typed as a letter and a separate mark too: "Zoe\u0308"), digits, blanks, hyphens and
 * apostrophes, both the typewriter one and the typographic one ("D'Hondt", "D’Hondt").
 */
export const NAME_PATTERN = /^[\p{L}\p{M}0-9 '’-]*$/u;
