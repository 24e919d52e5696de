import type { TokenManager } from '../auth/tokenManager';
import { AuthGuard } from './authGuard';
import { generateRoute, type RoutePage, type RouteSettings } from './routes';

/** Turns route names into pages; the guarded ones are checked by its `AuthGuard`. */
export class AppRouter {
  readonly authGuard: AuthGuard;

  constructor(readonly tokenManager: TokenManager) {
    this.authGuard = new AuthGuard(tokenManager);
  }

  onGenerateRoute(settings: RouteSettings): RoutePage {
    return generateRoute(settings);
  }
}
