/** The sign-in status. The ordinals are part of the contract: the root app routes by them. */
export enum AuthStatus {
  checking = 0,
  unauthenticated = 1,
  authenticated = 2,
}
