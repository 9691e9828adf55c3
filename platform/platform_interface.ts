import { AppError } from './base/failures.ts';

const tokens = new WeakMap<object, object>();

export class PlatformInterfaceError extends AppError {}

/**
 * Base of a plug-in's platform instances. A plug-in accepts a replacement instance only when
 * it was built through the plug-in's own base (which passes the plug-in's private token), not
 * an object that merely offers the same operations.
 */
export abstract class PlatformInterface {
  constructor(options: { token: object }) {
    tokens.set(this, options.token);
  }

  /** Throws unless `instance` was constructed with `token`. */
  static verifyToken(instance: object, token: object): void {
    if (tokens.get(instance) !== token) {
      throw new PlatformInterfaceError(
        'Platform interfaces must not be implemented with `implements`; extend the platform base instead',
      );
    }
  }
}
