/** JSON schema pieces shared by route definitions. */
import { bookIdSchema } from '../domain/ids';

export { bookIdSchema };

/** A list of 1 to `most` book ids, separated by commas. */
export function bookIdListSchema(most: number) {
  return { type: 'string', pattern: `^[A-Za-z0-9_-]{1,120}(,[A-Za-z0-9_-]{1,120}){0,${most - 1}}$` } as const;
}

export const bookIdParams = {
  type: 'object',
  required: ['bookId'],
  additionalProperties: false,
  properties: { bookId: bookIdSchema },
} as const;

/** The id of a ticket or a notification as it appears in addresses: 1 to 160 letters, digits, ".", "_", ":" or "-". */
export const recordIdSchema = { type: 'string', pattern: '^[A-Za-z0-9._:-]{1,160}$' } as const;

export const ticketParams = {
  type: 'object',
  required: ['ticketId'],
  additionalProperties: false,
  properties: { ticketId: recordIdSchema },
} as const;

/** The query of a route that takes none: any parameter is refused. */
export const noQuery = { type: 'object', additionalProperties: false, properties: {} } as const;
