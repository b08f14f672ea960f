/** Unit setup: a test whose code called the fake backend with a name the schema lacks fails, caught or not. */
import { afterEach } from 'vitest';
import { takeRefusals } from './backend_schema.ts';

afterEach(() => {
  const refused = takeRefusals();
  if (refused.length) throw new Error(`the fake backend refused what the migrations do not define:\n${[...new Set(refused)].join('\n')}`);
});
