/*
 * Checks the two pure helpers of the settings module with tables of inputs, passing constants
 * explicitly so that the real Expo configuration plays no part.
 */
import { readPushProjectId, trimOneTrailingSlash } from './settings';

describe('trimOneTrailingSlash', () => {
  it.each([
    ['http://api.test', 'http://api.test'],
    ['http://api.test/', 'http://api.test'],
    ['http://api.test//', 'http://api.test/'],
    ['', ''],
  ])('%p gives %p', (input, expected) => {
    expect(trimOneTrailingSlash(input)).toBe(expected);
  });
});

describe('readPushProjectId', () => {
  // An empty `eas` object, a null config and a missing member all yield an undefined candidate,
  // which is skipped so that the next source is tried.
  it.each([
    [
      'extra first',
      { expoConfig: { extra: { eas: { projectId: 'extra-id' } } }, easConfig: { projectId: 'eas-id' } },
      'extra-id',
    ],
    [
      'EAS config when extra has none',
      { expoConfig: { extra: { eas: {} } }, easConfig: { projectId: 'eas-id' } },
      'eas-id',
    ],
    ['EAS config without expo config', { expoConfig: null, easConfig: { projectId: 'eas-id' } }, 'eas-id'],
    ['absent when neither has one', { expoConfig: { extra: {} }, easConfig: null }, undefined],
  ])('%s', (_name, constants, expected) => {
    expect(readPushProjectId(constants)).toBe(expected);
  });
});
