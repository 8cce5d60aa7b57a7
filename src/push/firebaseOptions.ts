/*
 * Chooses the Firebase option set for the running operating system out of the deployment's
 * configuration. The choice is made on each read of the getter, and a platform without a set ends
 * in an exception, never in an empty result, so a caller that wants to carry on must read it
 * inside its own `try`.
 */
import type { AppContext } from '../app/context';
import type { FirebaseOptions } from '../platform';

/** The running platform has no Firebase option set and cannot have one. */
export class UnsupportedOperationError extends Error {
  override readonly name = 'UnsupportedOperationError';
}

/**
 * Begins with its own separator because it is appended straight after the platform name.
 */
const configureHint =
  ' - the app carries Firebase option sets for android and ios only, taken from the deployment\'s firebaseOptions;' +
  ' to run on this platform, register it in the Firebase project and add its option set there.';

/** The Firebase option set of the running platform, from the deployment. */
export class DefaultFirebaseOptions {
  constructor(private readonly ctx: Pick<AppContext, 'platform' | 'deployment'>) {}

  get currentPlatform(): FirebaseOptions {
    const os = this.ctx.platform.os;
    switch (os) {
      case 'android':
      case 'ios': {
        const options = this.ctx.deployment.firebaseOptions?.[os];
        // Null needs its own test because `typeof null` is 'object'; the last test turns away a
        // text or number.
        if (options === undefined || options === null || typeof options !== 'object') {
          throw new Error(`DefaultFirebaseOptions have not been configured for ${os}: the deployment's firebaseOptions has no ${os} option set`);
        }
        return options;
      }
      case 'linux':
      case 'macos':
      case 'windows':
        throw new UnsupportedOperationError(`DefaultFirebaseOptions have not been configured for ${os}${configureHint}`);
      default:
        throw new UnsupportedOperationError('DefaultFirebaseOptions are not supported for this platform.');
    }
  }
}
