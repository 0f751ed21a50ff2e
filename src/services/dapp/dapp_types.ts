/** The records the dApp service publishes and reads, independent of the SDK's own types. */

export interface DappMetadata {
  readonly name: string;
  readonly description: string;
  readonly url: string;
  readonly icons: readonly string[];
}

/** A namespace as a proposal asks for it. */
export interface DappProposalNamespace {
  readonly chains?: readonly string[];
  readonly methods: readonly string[];
  readonly events: readonly string[];
}

/** The Reown Verify verdict on the proposing domain. */
export interface DappVerifyContext {
  /** "VALID", "INVALID", "SCAM", or anything else when Verify gave no verdict. */
  readonly validation?: string;
  readonly isScam?: boolean;
  readonly origin: string;
}

export interface DappSessionProposal {
  readonly id: number;
  /** In the proposal's own key order. */
  readonly requiredNamespaces: Readonly<Record<string, DappProposalNamespace>>;
  readonly optionalNamespaces: Readonly<Record<string, DappProposalNamespace>>;
  readonly proposer: DappMetadata;
  readonly verifyContext?: DappVerifyContext;
}

export interface DappSessionRequest {
  readonly id: number;
  readonly topic: string;
  readonly method: string;
  readonly chainId: string;
  /** Any JSON value, as the dApp sent it. */
  readonly params: unknown;
}

export interface DappSessionNamespace {
  readonly chains: readonly string[];
  readonly accounts: readonly string[];
  readonly methods: readonly string[];
  readonly events: readonly string[];
}

export interface DappActiveSession {
  readonly topic: string;
  readonly namespaces: Readonly<Record<string, DappSessionNamespace>>;
  readonly peer: DappMetadata;
}
