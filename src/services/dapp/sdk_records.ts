/*
 * Converts untyped SDK values into the dApp records without throwing on missing or mistyped
 * fields. The small readers at the top check one value and fall back to undefined, an empty string
 * or an empty list; the namespace, metadata and verify readers build on them, and the exported
 * functions assemble whole records. An event without the ids needed to answer it gives undefined,
 * whereas a session always gives a record.
 */
import type {
  DappActiveSession,
  DappMetadata,
  DappProposalNamespace,
  DappSessionNamespace,
  DappSessionProposal,
  DappSessionRequest,
  DappVerifyContext,
} from './dapp_types';

/*
 * The SDK hands over what a dApp sent, decrypted but only loosely checked. These readers turn its
 * events and sessions into the service's own records, keeping only well-formed fields.
 */

type Json = Record<string, unknown>;

/**
 * Arrays are excluded explicitly because typeof reports them as "object" too.
 */
function object(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Entries that are not strings are dropped one by one, so ["a", 1] gives ["a"]; a value that is no
 * array gives an empty list.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function metadataRecord(value: unknown): DappMetadata {
  const metadata = object(value) ?? {};
  return {
    name: text(metadata.name),
    description: text(metadata.description),
    url: text(metadata.url),
    icons: texts(metadata.icons),
  };
}

/**
 * A malformed entry keeps its key with empty lists instead of disappearing, so `proposalProblem`
 * still sees that the namespace was required. `chains` is set only when the source has an array,
 * which keeps "not given" apart from "empty".
 */
function proposalNamespaces(value: unknown): Record<string, DappProposalNamespace> {
  const result: Record<string, DappProposalNamespace> = {};
  for (const [key, entry] of Object.entries(object(value) ?? {})) {
    const namespace = object(entry) ?? {};
    result[key] = {
      ...(Array.isArray(namespace.chains) ? { chains: texts(namespace.chains) } : {}),
      methods: texts(namespace.methods),
      events: texts(namespace.events),
    };
  }
  return result;
}

function verifyRecord(value: unknown): DappVerifyContext | undefined {
  const verified = object(object(value)?.verified);
  if (!verified) return undefined;
  // A verdict field of the wrong type is left out, not converted: isScam given as the string
  // "true" is absent from the record.
  return {
    ...(typeof verified.validation === 'string' ? { validation: verified.validation } : {}),
    ...(typeof verified.isScam === 'boolean' ? { isScam: verified.isScam } : {}),
    origin: text(verified.origin),
  };
}

/** The SDK's "session_proposal" event: `{ id, params: { requiredNamespaces, optionalNamespaces, proposer }, verifyContext }`. */
export function proposalRecord(event: unknown): DappSessionProposal | undefined {
  const data = object(event);
  // The numeric id is the only field a proposal cannot do without; missing params become empty
  // namespaces and a proposer with empty texts.
  if (!data || typeof data.id !== 'number') return undefined;
  const params = object(data.params) ?? {};
  const verifyContext = verifyRecord(data.verifyContext);
  return {
    id: data.id,
    requiredNamespaces: proposalNamespaces(params.requiredNamespaces),
    optionalNamespaces: proposalNamespaces(params.optionalNamespaces),
    proposer: metadataRecord(object(params.proposer)?.metadata),
    ...(verifyContext ? { verifyContext } : {}),
  };
}

/** The SDK's "session_request" event: `{ id, topic, params: { request: { method, params }, chainId } }`. */
export function requestRecord(event: unknown): DappSessionRequest | undefined {
  const data = object(event);
  // Both id and topic are required here, while a missing method or chain id becomes an empty
  // string that the consumer has to reject.
  if (!data || typeof data.id !== 'number' || typeof data.topic !== 'string') return undefined;
  const params = object(data.params) ?? {};
  const request = object(params.request) ?? {};
  // `params` is handed on unchecked, so whoever handles the method must validate its shape.
  return {
    id: data.id,
    topic: data.topic,
    method: text(request.method),
    chainId: text(params.chainId),
    params: request.params,
  };
}

/** A session of the SDK's session store. */
export function sessionRecord(topic: string, session: unknown): DappActiveSession {
  // A session that is no object still gives a record, with no namespaces and an empty peer;
  // `sessionAddress` then finds no account in it.
  const data = object(session) ?? {};
  const namespaces: Record<string, DappSessionNamespace> = {};
  for (const [key, entry] of Object.entries(object(data.namespaces) ?? {})) {
    const namespace = object(entry) ?? {};
    namespaces[key] = {
      chains: texts(namespace.chains),
      accounts: texts(namespace.accounts),
      methods: texts(namespace.methods),
      events: texts(namespace.events),
    };
  }
  return { topic, namespaces, peer: metadataRecord(object(data.peer)?.metadata) };
}
