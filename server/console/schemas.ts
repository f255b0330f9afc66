import {
  DISPLAY_NAME_MAX,
  LOGIN_NAME_MAX,
  MAX_PAGE_SIZE,
  NOTE_MAX,
  PASSWORD_MAX,
  PASSWORD_MIN,
} from '../../contracts/console_api';
import { CURSOR_PATTERN } from './queues/keyset';

// JSON schema pieces shared by the console's routes, so that Fastify refuses bad input before a handler runs.

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

export const password = { type: 'string', minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX } as const;
export const loginName = { type: 'string', pattern: `^[A-Za-z0-9._-]{1,${LOGIN_NAME_MAX}}$` } as const;
/** PostgreSQL cannot store a NUL character in text, nor compare with one. */
const NO_NUL = '^[^\\u0000]*$';
/** Text with something other than blanks in it. */
export const text = (max: number) =>
  ({
    type: 'string',
    minLength: 1,
    maxLength: max,
    pattern: '^[^\\u0000]*[^\\s\\u0000][^\\u0000]*$',
  }) as const;
export const displayName = text(DISPLAY_NAME_MAX);
export const role = { type: 'string', enum: ['admin', 'agent'] } as const;
export const note = { type: 'string', maxLength: NOTE_MAX, pattern: NO_NUL } as const;

const time = { type: 'integer', minimum: 0, maximum: 8_640_000_000_000_000 } as const;
const filterText = { type: 'string', maxLength: 100, pattern: NO_NUL } as const;

/** The filters both queues share; each adds its own. */
export const queueFilters = {
  line: filterText,
  from: time,
  to: time,
  q: { type: 'string', maxLength: 200, pattern: NO_NUL },
  id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  page: { type: 'integer', minimum: 1, maximum: 1_000_000 },
  pageSize: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
  after: { type: 'string', pattern: CURSOR_PATTERN },
} as const;

export const stopFilter = filterText;

/** The filters of staff's own work, both queues. */
export const workFilters = {
  rider: { type: 'string', minLength: 1, maxLength: 64 },
  assignee: { type: 'string', pattern: '^(me|none|[1-9][0-9]{0,11})$' },
  overdue: { type: 'boolean' },
} as const;

/** A queue's filter with "me" as the staff member's own id. */
export function ownFilter<Query extends { assignee?: string }>(query: Query, staffId: number): Query {
  return query.assignee === 'me' ? { ...query, assignee: String(staffId) } : query;
}
