import { contextWhenReady, type DappEnvironment } from './dapp_environment';
import { shownError } from './dapp_errors';

/** Pairs through an incoming app link; a failure becomes a notice on screen and goes nowhere else. */
export async function handleLink(env: DappEnvironment, link: string): Promise<void> {
  try {
    await env.dapp.handleAppLink(link);
  } catch (error) {
    const ui = await contextWhenReady(env);
    ui?.showNotice(shownError(error));
  }
}
