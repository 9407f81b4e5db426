import { ApiConfig, ApiConfigurationException } from './core/config/api_config';
import { HttpClient } from './core/http/http_client';
import { AuthController } from './features/auth/application/auth_controller';
import { unavailableAuthBackend } from './features/auth/application/unavailable_auth_backend';
import { AuthApiClient } from './features/auth/data/auth_api_client';
import { PlatformSecureValueStore } from './features/auth/data/platform_secure_value_store';
import { SecureSessionStore } from './features/auth/data/secure_session_store';
import type { AuthBackend } from './features/auth/domain/auth_backend';

/**
 * Composes the authentication objects, once per process. The controller comes back not yet
 * initialised: nothing has been read from storage and nothing has been sent.
 *
 * An invalid API base URL does not stop the app: the backend is then the one that refuses every
 * call, and no HTTP client is made. Any other failure here ends start-up.
 */
export function buildAuthController(): AuthController {
  let backend: AuthBackend;
  try {
    const config = ApiConfig.fromEnvironment();
    const http = new HttpClient();
    backend = new AuthApiClient(config, http);
  } catch (error) {
    if (!(error instanceof ApiConfigurationException)) throw error;
    backend = unavailableAuthBackend;
  }
  const sessionStore = new SecureSessionStore(new PlatformSecureValueStore());
  return new AuthController(backend, sessionStore);
}
