/** The routed app: the single router, in a file of its own loaded beside the entry (src/app/router_loader.ts). */
import { RouterProvider } from 'react-router';
import { reportRouteRenderError } from './error_hooks.ts';
import { AppRouter } from './router/app_router.tsx';
import { ScreenErrorBoundary } from './screen_error_boundary.tsx';

export { AppRouter };

export function RoutedApp() {
  return (
    <ScreenErrorBoundary>
      <RouterProvider router={AppRouter.router} onError={reportRouteRenderError} />
    </ScreenErrorBoundary>
  );
}
