/** The signed-in account behind a request, set by the sign-in hook; null for a guest. */
export interface RequestAccount {
  id: string;
  /** The sign-in (OAuth grant) of the token: one installation of the app. */
  grantId?: string;
  permissions: string[];
  userType: string;
  /** Roles of the account, such as "admin". */
  roles?: string[];
  /** Books the account holds a right to (bought or given). */
  entitledBookIds?: readonly string[];
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Who is asking: the account of a valid bearer token, or null. */
    account: RequestAccount | null;
  }
}
