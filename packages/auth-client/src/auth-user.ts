/** The signed-in user as the sign-in service gives it. */
export interface AuthUser {
  uid: string;
  email: string | null;
  displayName: string | null;
}
