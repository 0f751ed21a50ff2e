import type { DappActiveSession, DappProposalNamespace, DappSessionProposal } from './dapp_types';

const KASPA_CHAIN_ID = 'kaspa:mainnet';
export const KASPA_NAMESPACE = 'kaspa';
const SUPPORTED_METHODS: readonly string[] = [
  'kaspa_getAccounts',
  'kaspa_signPersonal',
  'kaspa_sendTransaction',
  'kaspa_sendKrc20',
  'kaspa_sendKcc20',
];
const SUPPORTED_EVENTS: readonly string[] = ['accountsChanged'];
export const SESSION_PROPERTIES: Readonly<Record<string, string>> = { 'orlenda.protocol': '2' };

/** Why a proposal must be refused, or undefined when it may be offered to the user. */
export function proposalProblem(proposal: DappSessionProposal): string | undefined {
  const verify = proposal.verifyContext;
  if (verify && (verify.validation === 'SCAM' || verify.isScam === true)) return 'Reown Verify marked this domain as a scam.';
  for (const [key, namespace] of Object.entries(proposal.requiredNamespaces)) {
    if (key !== KASPA_NAMESPACE) return 'Required namespace is unsupported.';
    const chains = namespace.chains ?? [];
    if (chains.length === 0 || chains.some((chain) => chain !== KASPA_CHAIN_ID)) return 'Only Kaspa Mainnet is supported.';
    if (namespace.methods.some((method) => !SUPPORTED_METHODS.includes(method))) return 'The dApp requires an unsupported method.';
    if (namespace.events.some((event) => !SUPPORTED_EVENTS.includes(event))) return 'The dApp requires an unsupported event.';
  }
  // Dapp SDKs commonly send every namespace as optional: one that names only other Kaspa networks
  // must not be handed a mainnet account it never asked for.
  const kaspaChains = proposedChains(proposal).filter((chain) => chain.startsWith(`${KASPA_NAMESPACE}:`));
  if (kaspaChains.length > 0 && !kaspaChains.includes(KASPA_CHAIN_ID)) return 'Only Kaspa Mainnet is supported.';
  return undefined;
}

/** Every chain a proposal names, required or optional, including namespaces keyed by a chain id. */
function proposedChains(proposal: DappSessionProposal): string[] {
  const chains: string[] = [];
  for (const namespaces of [proposal.requiredNamespaces, proposal.optionalNamespaces]) {
    for (const [key, namespace] of Object.entries(namespaces)) {
      if (key.includes(':')) chains.push(key);
      chains.push(...(namespace.chains ?? []));
    }
  }
  return chains;
}

function kaspaNamespaces(proposal: DappSessionProposal): { required?: DappProposalNamespace; optional?: DappProposalNamespace } {
  return {
    required: proposal.requiredNamespaces[KASPA_NAMESPACE],
    optional: proposal.optionalNamespaces[KASPA_NAMESPACE],
  };
}

/** Every required "kaspa" method, then the supported optional ones, without duplicates, in that order. */
export function requestedMethods(proposal: DappSessionProposal): string[] {
  const { required, optional } = kaspaNamespaces(proposal);
  // The set keeps insertion order, so a method that is both required and optional stays at its
  // required position.
  const methods = new Set<string>(required?.methods ?? []);
  for (const method of optional?.methods ?? []) if (SUPPORTED_METHODS.includes(method)) methods.add(method);
  return [...methods];
}

/** The "kaspa" namespace granted on approval, bound to one account. */
export function approvedNamespace(proposal: DappSessionProposal, address: string) {
  const { required, optional } = kaspaNamespaces(proposal);
  const events = [...new Set([...(required?.events ?? []), ...(optional?.events ?? [])])].filter((event) =>
    SUPPORTED_EVENTS.includes(event),
  );
  // The account takes the form chain id plus bare address: "kaspa:abc" becomes
  // "kaspa:mainnet:abc". Sorting is in place, but on the fresh array from `requestedMethods`, so
  // the proposal is untouched.
  return {
    chains: [KASPA_CHAIN_ID],
    accounts: [`${KASPA_CHAIN_ID}:${address.replace('kaspa:', '')}`],
    methods: requestedMethods(proposal).sort(),
    events,
  };
}

/** The "kaspa:" address a session is bound to, from its first Kaspa mainnet account. */
export function sessionAddress(session: DappActiveSession | undefined): string | undefined {
  const account = session?.namespaces[KASPA_NAMESPACE]?.accounts[0];
  if (account === undefined) return undefined;
  const parts = account.split(':');
  // Exactly three parts are expected, so "kaspa:mainnet:abc" gives "kaspa:abc", while another
  // network or a missing part gives undefined.
  if (parts.length !== 3 || parts[0] !== 'kaspa' || parts[1] !== 'mainnet') return undefined;
  return `kaspa:${parts[2]}`;
}
