/**
 * Replies just under and just past a small limit, with their length declared
 * or sent in chunks without it. Both HTTP test servers serve them at
 * /big/{bytes}/{path}.
 */
export const REPLY_LIMIT = 1000;

export const replyLimitCases = [
  { path: 'declared', bytes: REPLY_LIMIT, ok: true },
  { path: 'declared', bytes: REPLY_LIMIT + 1, ok: false },
  { path: 'chunked', bytes: REPLY_LIMIT, ok: true },
  { path: 'chunked', bytes: REPLY_LIMIT + 1, ok: false },
] as const;
