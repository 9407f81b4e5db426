/** The sign-in view of the controller: all that the login page needs of it. */
export interface LoginGateway {
  login(email: string, password: string): Promise<void>;
}
