/**
 * The IPC channels between the desktop host's main process and its preload, named once
 * for both sides: a rename here renames both, so the bridge cannot break silently.
 */
export const IPC = {
  /** Page → main: a call or notice of the window bridge. */
  call: 'quorvel:call',
  /** Main → page: the answer to a call. */
  answer: 'quorvel:answer',
  /** Main → page: a subscription's delivery. */
  deliver: 'quorvel:deliver',
  /** Main → page: the console's end of an engine channel (a MessagePort). */
  aiPort: 'quorvel:ai-port',
} as const;
