/** The text of a thrown value, for a log line or an answer: an error's message, anything else as a string. */
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
