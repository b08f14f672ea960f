// The layers' import rule as `npm run lint` holds it: small sources linted as if they sat at a path of the app.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from src/app is the project root. ESLint gets it as its working directory, so it
 * finds the project's own configuration, and the sample paths below are joined to it.
 */
const root = path.resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: root });

/**
 * The file at `filePath` need not exist: `lintText` takes the source as a string and uses the path
 * to choose which configuration applies. Only messages of the import rule are returned, so other
 * findings on these tiny sources cannot affect a case.
 */
async function boundaryErrors(filePath: string, code: string): Promise<string[]> {
  // The added export makes use of `x`, which is why each sample must bind its import to that name.
  const [result] = await eslint.lintText(`${code}\nexport const used = [x];\n`, { filePath: path.join(root, filePath) });
  return result.messages.filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports').map((m) => m.message);
}

describe('import boundaries', () => {
  // The second column says whether the import must be refused. Several rows repeat the same import
  // at another path, so the path alone makes the difference: the backend client is refused in
  // NewPage.tsx but accepted in new_page_state.ts beside it. The type-only row does the reverse,
  // keeping the path and changing the kind of import.
  it.each([
    ['a page importing the backend client', true, 'src/features/cart/NewPage.tsx', "import { backendClient as x } from '../../services/backend_client.ts';"],
    ['a page importing the backend library', true, 'src/features/cart/NewPage.tsx', "import { createClient as x } from '@supabase/supabase-js';"],
    ['a shared widget importing the backend client', true, 'src/shared/widgets/NewBadge.tsx', "import { backendClient as x } from '../../services/backend_client.ts';"],
    ['a shared module importing a service', true, 'src/shared/utils/new_rule.ts', "import { OrderService as x } from '../../services/order_service.ts';"],
    ['a shared module importing a feature', true, 'src/shared/models/new_model.ts', "import { placingErrorText as x } from '../../features/cart/cart_rules.ts';"],
    ['a shared module importing the backend library', true, 'src/shared/platform/new_port.ts', "import { createClient as x } from '@supabase/supabase-js';"],
    ['a service importing a feature', true, 'src/services/new_service.ts', "import { placingErrorText as x } from '../features/cart/cart_rules.ts';"],
    ["a page importing only the library's types", false, 'src/features/cart/NewPage.tsx', "import type { User as x } from '@supabase/supabase-js';"],
    ['a page importing a service', false, 'src/features/cart/NewPage.tsx', "import { OrderService as x } from '../../services/order_service.ts';"],
    ['a store beside its page importing the backend client', false, 'src/features/cart/new_page_state.ts', "import { backendClient as x } from '../../services/backend_client.ts';"],
    ['a service importing the backend client', false, 'src/services/new_service.ts', "import { backendClient as x } from './backend_client.ts';"],
    ['a shared module importing shared', false, 'src/shared/utils/new_rule.ts', "import { isMap as x } from '../models/read.ts';"],
    ['a test of shared importing a service', false, 'src/shared/utils/new_rule.test.ts', "import { OrderService as x } from '../../services/order_service.ts';"],
  ])('%s: refused %s', async (_name, refused, filePath, code) => {
    const errors = await boundaryErrors(filePath, code);
    // One message is enough to count as refused; the number of messages is left open.
    expect(errors.length > 0).toBe(refused);
  });

  it('says what to do instead', async () => {
    const [message] = await boundaryErrors('src/features/cart/NewPage.tsx', "import { backendClient as x } from '../../services/backend_client.ts';");
    // This ties the test to the wording of the rule's message, so rephrasing that advice in the
    // lint configuration means changing the pattern too.
    expect(message).toMatch(/store beside the page/);
  });
});
