// The forms of the identifiers every store and module shares.

/** "a_" and exactly 24 lower-case hexadecimal digits: the lasting account identifier. */
export const ACCOUNT_KEY = /^a_[0-9a-f]{24}$/;

/** Task, draft and material ids: a UUID of versions 1 to 5, either letter case on entry. */
export const ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
