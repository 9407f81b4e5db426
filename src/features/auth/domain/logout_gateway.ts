/** The sign-out view of the controller: all that the signed-in page needs of it. */
export interface LogoutGateway {
  logout(): Promise<void>;
}
