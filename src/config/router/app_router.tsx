/** The app's single router. */
import { createBrowserRouter } from 'react-router';

function Home() {
  return <p>Kamulo</p>;
}

/**
 * The '*' path matches every URL, so Home renders at each.
 */
export const AppRouter = {
  router: createBrowserRouter([{ path: '*', Component: Home }]),
};
