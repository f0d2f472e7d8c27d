/** A book id as it appears in addresses and bodies: 1 to 120 letters, digits, "_" or "-". */
export const bookIdSchema = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,120}$' } as const;
