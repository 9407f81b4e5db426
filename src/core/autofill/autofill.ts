/**
 * Ends the current autofill context so that the platform's autofill service may offer to save
 * the credentials that the fields hold. Never fails.
 *
 * This form serves the platforms without a commit call of their own. A browser's password
 * manager watches the fields' `autocomplete` hints and notices the sign-in form going away,
 * so there is nothing to do here.
 */
export function commitAutofill(): void {}
