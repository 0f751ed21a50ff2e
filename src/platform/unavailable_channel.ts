import type { ChannelArgs, ChannelResult } from '../../security-core/protocol';
import type { MethodChannel } from './method_channel';
import { PlatformException } from '../errors';

/** The channel when the page has no security core: every call fails, so no flow pretends to work. */
export class UnavailableMethodChannel implements MethodChannel {
  async invokeMethod(_method: string, _args?: ChannelArgs): Promise<ChannelResult> {
    throw new PlatformException('unavailable', 'The security core is not available.');
  }
}
