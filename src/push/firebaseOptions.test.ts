/*
 * Runs the option lookup once per operating system on a fake platform and checks which of its
 * outcomes follows: the deployment's option set, an unsupported-platform error, or a plain error
 * for a missing set. The getter is wrapped in a function wherever it should throw, so that the
 * throw happens inside the assertion.
 */
import { describe, expect, it } from 'vitest';
import type { Deployment, OperatingSystem } from '../platform';
import { fakePlatform, testDeployment } from '../../test/fakes/platform';
import { DefaultFirebaseOptions, UnsupportedOperationError } from './firebaseOptions';

const optionsFor = (os: OperatingSystem, deployment: Deployment = testDeployment) => new DefaultFirebaseOptions({ platform: fakePlatform(os), deployment });

describe('DefaultFirebaseOptions.currentPlatform', () => {
  it.each(['android', 'ios'] as const)('answers the deployment\'s %s option set', (os) => {
    // `toBe` compares identity, so the getter has to hand over the deployment's own object, not a
    // copy.
    expect(optionsFor(os).currentPlatform).toBe(testDeployment.firebaseOptions[os]);
  });

  it.each(['linux', 'macos', 'windows'] as const)('%s: unsupported, with a hint on configuring it', (os) => {
    const get = () => optionsFor(os).currentPlatform;
    expect(get).toThrow(UnsupportedOperationError);
    expect(get).toThrow(new RegExp(`^DefaultFirebaseOptions have not been configured for ${os} - .*add its option set`));
  });

  it('any other platform: unsupported', () => {
    expect(() => optionsFor('fuchsia').currentPlatform).toThrow(new UnsupportedOperationError('DefaultFirebaseOptions are not supported for this platform.'));
  });

  it.each(['android', 'ios'] as const)('%s without an option set in the deployment: a clear error', (os) => {
    // Both keys exist but hold undefined, so the error comes from the check on the value.
    const deployment = { ...testDeployment, firebaseOptions: { android: undefined, ios: undefined } };
    expect(() => optionsFor(os, deployment).currentPlatform).toThrow(`DefaultFirebaseOptions have not been configured for ${os}: the deployment's firebaseOptions has no ${os} option set`);
  });
});
