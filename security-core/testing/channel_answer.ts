/**
 * A transaction handler's answer as the channel carries it, for tests that call a handler directly
 * and read its answer the way the app does: the JSON text the dispatcher writes.
 */
import { answerText, type Handled } from '../dispatch';
import type { TransactionMethodName } from '../protocol';

export async function channelAnswer(handled: Handled<TransactionMethodName> | Promise<Handled<TransactionMethodName>>): Promise<string> {
  return answerText((await handled).answer);
}
