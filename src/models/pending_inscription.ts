/**
 * Where the dApp flow keeps its one pending commit/reveal transfer. The asset send screen of the
 * record's sender offers it for resumption and removes it once its reveal was accepted.
 */
export const DAPP_PENDING_INSCRIPTION_KEY = 'orlenda_pending_inscription_v1';
