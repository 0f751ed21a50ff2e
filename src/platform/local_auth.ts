import type { LocalAuth } from './platform';

type AuthOptions = Parameters<LocalAuth['authenticate']>[1];

/** Device authentication where the browser offers none (yet): nothing is supported, nothing passes. */
export class UnsupportedLocalAuth implements LocalAuth {
  async isDeviceSupported(): Promise<boolean> {
    return false;
  }

  async canCheckBiometrics(): Promise<boolean> {
    return false;
  }

  async getAvailableBiometrics(): Promise<string[]> {
    return [];
  }

  async authenticate(): Promise<boolean> {
    return false;
  }
}

/**
 * Device authentication for tests. Its facts are plain fields; each `authenticate` takes the next
 * scripted answer (a boolean, or an Error to throw, as a lock-out would), else `defaultAnswer`,
 * and records the reason and options it was given.
 */
export class InMemoryLocalAuth implements LocalAuth {
  deviceSupported = true;
  biometricsUsable = true;
  enrolled: string[] = ['fingerprint'];
  defaultAnswer = true;
  readonly answers: (boolean | Error)[] = [];
  readonly requests: { reason: string; options: AuthOptions }[] = [];

  constructor(init: Partial<Pick<InMemoryLocalAuth, 'deviceSupported' | 'biometricsUsable' | 'enrolled' | 'defaultAnswer'>> = {}) {
    Object.assign(this, init);
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.deviceSupported;
  }

  async canCheckBiometrics(): Promise<boolean> {
    return this.biometricsUsable;
  }

  async getAvailableBiometrics(): Promise<string[]> {
    return [...this.enrolled];
  }

  async authenticate(reason: string, options: AuthOptions): Promise<boolean> {
    this.requests.push({ reason, options });
    const answer = this.answers.length > 0 ? this.answers.shift()! : this.defaultAnswer;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
