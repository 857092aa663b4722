// The account user as the company service sends it, and the replies of the sign-in calls. Pure types.

/** Account roles, lowest right first. */
export type Role = 'staff' | 'manager' | 'admin';

/** Every role, lowest right first. */
export const ROLES: readonly Role[] = Object.freeze(['staff', 'manager', 'admin']);

/** The account user as the company service sends it. */
export interface AccountUser {
  id: string;
  name: string;
  email: string;
  role: Role;
  mustChangePassword: boolean;
  mfa: boolean;
}

/** The reply of GET /api/auth/me: no `user` means signed out. */
export interface SessionReply {
  user: AccountUser | null;
  csrf?: string;
}

/** The reply of a successful POST /api/auth/login. */
export interface SignInReply {
  user: AccountUser;
  csrf: string;
}
