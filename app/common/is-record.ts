/** Whether a value from outside is a plain record (an object that is not a list or null). */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
