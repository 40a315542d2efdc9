// The app's route table and the stand-in's are kept apart on purpose; here they are held
// against each other: the same routes, with the same token rule.
import { describe, expect, it } from 'vitest';
import { ROUTES } from '../src/service/APIs';
import { TOKEN_TEST_ROUTE } from '../src/service/APIRoute';
import { routes } from '../server/routes';

const client = Object.values(ROUTES);

describe('the two route tables', () => {
  it('name the same routes, each once on the app side', () => {
    const names = client.map((spec) => spec.route);
    expect(new Set(names).size).toBe(names.length);
    expect([...names, TOKEN_TEST_ROUTE].sort()).toEqual(Object.keys(routes).sort());
  });

  it.each(client.map((spec) => [spec.route, spec.tokenTest] as const))('%s: the app tests the token first exactly where the stand-in requires one (%s)', (name, tokenTest) => {
    expect(routes[name]?.tokenTested).toBe(tokenTest);
  });
});
