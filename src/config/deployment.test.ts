import { expect, test } from 'vitest';
import { mainnetDeployment } from './deployment';

test.each([
  { configured: undefined, expected: '' },
  { configured: '   ', expected: '   ' },
  { configured: ' 3f9c\t', expected: ' 3f9c\t' },
])('the project id $configured reaches the client unchanged', ({ configured, expected }) => {
  expect(mainnetDeployment({ REOWN_PROJECT_ID: configured }).reownProjectId).toBe(expected);
});
