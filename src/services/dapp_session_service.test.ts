/*
 * Drives the dApp session service through its public methods and checks the exact text of each
 * outcome, so a changed message or a changed order of checks shows up as a failure. No case gets
 * as far as a running client: the project id is blank, or the storage refuses to open. Input that
 * passes validation is therefore recognised by the later "Bad state" error from the relay step.
 * The service is one object per process, so cases build their own through the reset hook, and a
 * hook after each test shuts the last one down.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { devnetDeployment, type Deployment } from '../config/deployment';
import { FormatError, StateError } from '../errors';
import { EncryptedDappStorage } from '../platform/dapp_storage';
import {
  DappSessionService,
  resetDappSessionServiceForTests,
  type DappActiveSession,
  type DappSessionProposal,
} from './dapp_session_service';
import { sessionAddress } from './dapp/proposal_rules';

/**
 * 64 hex characters. The letters matter: upper-casing the topic really changes the string, which
 * the case-folding tests depend on.
 */
const TOPIC = 'a'.repeat(32) + '0123456789abcdef'.repeat(2);
const KEY = 'b'.repeat(32) + 'fedcba9876543210'.repeat(2);
/**
 * Unix seconds, fixed so that the expiry cases do not depend on the real clock.
 */
const NOW = 1_750_000_000;
const NOT_CONFIGURED = 'REOWN_PROJECT_ID is not configured in this build.';
/**
 * 160 characters long: 3 for the scheme, 64 for the topic, 29 for the version and parameter text,
 * 64 for the key.
 */
const base = `wc:${TOPIC}@2?relay-protocol=irn&symKey=${KEY}`;

/**
 * Overrides the three deployment fields these tests care about; the rest stays as the devnet
 * deployment has it.
 */
function deployment(projectId: string): Deployment {
  return { ...devnetDeployment('http://127.0.0.1:9'), reownProjectId: projectId, appLinkHost: 'wallet.example', appLinkScheme: 'https' };
}

/**
 * The id is two spaces, not empty, so this also covers the trim in `configured`. The clock sits
 * three quarters into a second: an expiry of NOW is already past, while NOW + 1 is still ahead by
 * 0.25 s and must pass.
 */
async function unconfigured(): Promise<DappSessionService> {
  return resetDappSessionServiceForTests({ deployment: () => deployment('  '), nowSeconds: () => NOW + 0.75 });
}

/** The text a caller would show for a failed call: "FormatException: …" or "Bad state: …". */
async function outcome(call: Promise<unknown>): Promise<string> {
  // A call that resolves becomes 'ok', so success and failure fit in one expected-value column.
  try {
    await call;
    return 'ok';
  } catch (error) {
    // Other error classes get the "unexpected" prefix, so an accidental TypeError cannot match an
    // expected message.
    return error instanceof FormatError || error instanceof StateError ? error.toString() : `unexpected ${String(error)}`;
  }
}

// The reset waits for a pending initialization and closes any client before installing a new
// service. That new one has default dependencies but starts nothing until it is initialized.
afterEach(async () => {
  await resetDappSessionServiceForTests();
});

describe('pairing URIs', () => {
  const passes = `Bad state: ${NOT_CONFIGURED}`; // every check passed; the unconfigured relay stops it
  // Builds a valid URI of exactly `length` characters. "&expiryTimestamp=" takes 17, so for 2048
  // the timestamp is 2048 - 160 - 17 = 1871 nines, an expiry that must still count as being in the
  // future.
  const padded = (length: number) => `${base}&expiryTimestamp=${'9'.repeat(length - base.length - 17)}`;

  test.each([
    ['2048 characters', padded(2048), passes],
    ['2049 characters', padded(2049), 'FormatException: Pairing URI is too long.'],
    ['plain', base, passes],
    ['upper-case topic and key', base.replace(TOPIC, TOPIC.toUpperCase()).replace(KEY, KEY.toUpperCase()), passes],
    ['keys in any order', `wc:${TOPIC}@2?symKey=${KEY}&relay-protocol=irn`, passes],
    ['not a URI', 'not a uri', 'FormatException: Invalid WalletConnect URI.'],
    ['a line break inside', base.replace('@2', '\n@2'), 'FormatException: Invalid WalletConnect URI.'],
    ['another scheme', base.replace('wc:', 'https:'), 'FormatException: Invalid WalletConnect URI.'],
    ['a fragment', `${base}#x`, 'FormatException: Invalid WalletConnect URI.'],
    ['version 1', base.replace('@2', '@1'), 'FormatException: Unsupported WalletConnect pairing URI.'],
    ['short topic', base.replace(TOPIC, TOPIC.slice(1)), 'FormatException: Unsupported WalletConnect pairing URI.'],
    ['no symKey', `wc:${TOPIC}@2?relay-protocol=irn`, 'FormatException: Unsupported WalletConnect pairing URI.'],
    ['two symKeys', `${base}&symKey=${KEY}`, 'FormatException: Unsupported WalletConnect pairing URI.'],
    ['short symKey', base.replace(KEY, KEY.slice(2)), 'FormatException: Unsupported WalletConnect pairing URI.'],
    ['no relay protocol', `wc:${TOPIC}@2?symKey=${KEY}`, 'FormatException: Unsupported WalletConnect pairing URI.'],
    ['two relay protocols', `${base}&relay-protocol=irn`, 'FormatException: Unsupported WalletConnect pairing URI.'],
    ['another relay protocol', base.replace('=irn', '=waku'), 'FormatException: Unsupported WalletConnect pairing URI.'],
    ['a methods list', `${base}&methods=wc_sessionPropose`, 'FormatException: Pairing URI contains unknown fields.'],
    ['expiry next second', `${base}&expiryTimestamp=${NOW + 1}`, passes],
    ['expiry this second', `${base}&expiryTimestamp=${NOW}`, 'FormatException: Pairing URI has expired.'],
    ['expiry in the past', `${base}&expiryTimestamp=${NOW - 60}`, 'FormatException: Pairing URI has expired.'],
    ['expiry twice', `${base}&expiryTimestamp=${NOW + 60}&expiryTimestamp=${NOW + 60}`, 'FormatException: Pairing URI has expired.'],
    ['expiry not a number', `${base}&expiryTimestamp=soon`, 'FormatException: Pairing URI has expired.'],
    ['expiry a fraction', `${base}&expiryTimestamp=${NOW + 60}.5`, 'FormatException: Pairing URI has expired.'],
  ])('%s', async (_name, uri, expected) => {
    // A new service for each row, because most rows share one topic and a leftover consumed entry
    // would change the error.
    const service = await unconfigured();
    // Parsing comes first in `pair`, so a malformed link throws before its topic is added. A
    // well-formed one is added, then removed again when no client is found.
    expect(await outcome(service.pair(uri))).toBe(expected);
    // A failure at any check, or at the unavailable relay, leaves nothing consumed.
    expect([...service.consumedPairingTopics]).toEqual([]);
  });

  test('a topic is taken before the first wait and given back when the relay is unavailable', async () => {
    const service = await unconfigured();
    // Not awaited on purpose: an async method runs synchronously up to its first await, and the
    // topic is added before that point.
    const first = service.pair(base);
    expect([...service.consumedPairingTopics]).toEqual([TOPIC]);
    // The same link in upper case must map to the same lower-case topic, otherwise changing the
    // case would get round the single-use rule.
    const second = service.pair(base.replace(TOPIC, TOPIC.toUpperCase()));
    expect(await outcome(second)).toBe('FormatException: This pairing link was already consumed.');
    expect(await outcome(first)).toBe(`Bad state: ${NOT_CONFIGURED}`);
    // The first attempt released the topic when it failed, so the link meets the relay error again
    // and not the "already consumed" one.
    expect(await outcome(service.pair(base))).toBe(`Bad state: ${NOT_CONFIGURED}`);
  });
});

describe('app links', () => {
  // Encoding is needed because the pairing URI has its own "&": left bare, symKey would become a
  // second parameter of the link.
  const encoded = encodeURIComponent(base);
  // Shows that the link was accepted and its URI handed to `pair`. An 'ok' row means the reverse:
  // nothing was paired, since pairing would have thrown here.
  const passes = `Bad state: ${NOT_CONFIGURED}`;

  test.each([
    ['orlenda://dapp', 'ok'],
    ['orlenda://dapp/', 'ok'],
    ['ORLENDA://DAPP', 'ok'],
    [`orlenda://wc?uri=${encoded}`, passes],
    [`orlenda://wc/?uri=${encoded}`, passes],
    [`orlenda://WC?uri=${encoded}`, passes],
    [`https://wallet.example/orlenda/wc?uri=${encoded}`, passes],
    [`https://WALLET.example/orlenda/wc?uri=${encoded}`, passes],
    [`orlenda://dapp?uri=${encoded}`, 'FormatException: Untrusted Orlenda link origin.'],
    ['orlenda://dapp#top', 'FormatException: Untrusted Orlenda link origin.'],
    [`https://other.example/orlenda/wc?uri=${encoded}`, 'FormatException: Untrusted Orlenda link origin.'],
    [`https://wallet.example:444/orlenda/wc?uri=${encoded}`, 'FormatException: Untrusted Orlenda link origin.'],
    [`http://wallet.example/orlenda/wc?uri=${encoded}`, 'FormatException: Untrusted Orlenda link origin.'],
    // A devnet on plain loopback HTTP takes its own http links, and then no https ones.
    [`http://wallet.example/orlenda/wc?uri=${encoded}`, passes, 'http'],
    [`https://wallet.example/orlenda/wc?uri=${encoded}`, 'FormatException: Untrusted Orlenda link origin.', 'http'],
    [`https://wallet.example/orlenda/WC?uri=${encoded}`, 'FormatException: Untrusted Orlenda link origin.'],
    [`orlenda://wc/pair?uri=${encoded}`, 'FormatException: Untrusted Orlenda link origin.'],
    [`orlenda://wc?uri=${encoded}#x`, 'FormatException: Untrusted Orlenda link origin.'],
    ['orlenda://wc', 'FormatException: The link must contain one pairing URI.'],
    ['orlenda://wc?uri=a&uri=b', 'FormatException: The link must contain one pairing URI.'],
    ['orlenda://wc?uri=a&x=1', 'FormatException: The link must contain one pairing URI.'],
    ['orlenda://wc?link=a', 'FormatException: The link must contain one pairing URI.'],
    ['orlenda://wc?uri=x', 'FormatException: Invalid WalletConnect URI.'],
  ] as [string, string, ('http' | 'https')?][])('%s', async (link, expected, scheme = 'https') => {
    // The scheme is set after the spread so that it replaces the https default; rows without a
    // third element use https.
    const service = await resetDappSessionServiceForTests({
      deployment: () => ({ ...deployment('  '), appLinkScheme: scheme }),
      nowSeconds: () => NOW + 0.75,
    });
    expect(await outcome(service.handleAppLink(link))).toBe(expected);
  });
});

describe('proposals', () => {
  // A proposal without demands, which the rules accept; each row adds just the fields under test.
  const proposal = (fields: Partial<DappSessionProposal>): DappSessionProposal => ({
    id: 1,
    requiredNamespaces: {},
    optionalNamespaces: {},
    proposer: { name: 'Shop', description: '', url: 'https://shop.example', icons: [] },
    ...fields,
  });
  // `extra` comes after the defaults and can replace them, so `{ chains: [] }` gives an empty list
  // and not mainnet.
  const kaspa = (methods: string[], extra: { chains?: string[]; events?: string[] } = {}) => ({
    chains: ['kaspa:mainnet'],
    events: [],
    ...extra,
    methods,
  });

  test.each([
    ['no namespaces', proposal({}), undefined],
    ['verified scam', proposal({ verifyContext: { validation: 'SCAM', origin: 'https://x' } }), 'Reown Verify marked this domain as a scam.'],
    ['flagged scam', proposal({ verifyContext: { validation: 'VALID', isScam: true, origin: '' } }), 'Reown Verify marked this domain as a scam.'],
    ['unverified', proposal({ verifyContext: { validation: 'UNKNOWN', origin: '' } }), undefined],
    ['ethereum required', proposal({ requiredNamespaces: { eip155: { chains: ['eip155:1'], methods: [], events: [] } } }), 'Required namespace is unsupported.'],
    ['testnet required', proposal({ requiredNamespaces: { kaspa: kaspa([], { chains: ['kaspa:testnet-10'] }) } }), 'Only Kaspa Mainnet is supported.'],
    ['no chains', proposal({ requiredNamespaces: { kaspa: { methods: [], events: [] } } }), 'Only Kaspa Mainnet is supported.'],
    ['empty chains', proposal({ requiredNamespaces: { kaspa: kaspa([], { chains: [] }) } }), 'Only Kaspa Mainnet is supported.'],
    ['unsupported method', proposal({ requiredNamespaces: { kaspa: kaspa(['kaspa_signTransaction']) } }), 'The dApp requires an unsupported method.'],
    ['unsupported event', proposal({ requiredNamespaces: { kaspa: kaspa([], { events: ['chainChanged'] }) } }), 'The dApp requires an unsupported event.'],
    ['first required namespace decides', proposal({ requiredNamespaces: { kaspa: kaspa(['x']), eip155: { methods: [], events: [] } } }), 'The dApp requires an unsupported method.'],
    ['optional is never a reason', proposal({ optionalNamespaces: { kaspa: kaspa(['eth_sign'], { chains: ['kaspa:testnet-10', 'kaspa:mainnet'], events: ['x'] }), eip155: { methods: ['eth_sign'], events: [] } } }), undefined],
    ['optional names only another Kaspa network', proposal({ optionalNamespaces: { kaspa: kaspa(['kaspa_getAccounts'], { chains: ['kaspa:testnet-10'] }) } }), 'Only Kaspa Mainnet is supported.'],
    ['optional keyed by another Kaspa network', proposal({ optionalNamespaces: { 'kaspa:testnet-10': { methods: ['kaspa_getAccounts'], events: [] } } }), 'Only Kaspa Mainnet is supported.'],
    ['optional other chains only', proposal({ optionalNamespaces: { eip155: { chains: ['eip155:1'], methods: [], events: [] } } }), undefined],
  ])('problem: %s', async (_name, input, expected) => {
    const service = await unconfigured();
    // Undefined means the proposal may be approved. Any text is also what `approve` would throw as
    // a StateError, before it asks for a client.
    expect(service.proposalProblem(input)).toBe(expected);
  });

  test.each([
    ['nothing without a kaspa namespace', proposal({ optionalNamespaces: { eip155: kaspa(['eth_sign']) } }), []],
    ['optional filtered to the supported set', proposal({ optionalNamespaces: { kaspa: kaspa(['kaspa_getAccounts', 'eth_sign']) } }), ['kaspa_getAccounts']],
    ['required first, then optional, once each', proposal({
      requiredNamespaces: { kaspa: kaspa(['kaspa_signPersonal', 'kaspa_getAccounts']) },
      optionalNamespaces: { kaspa: kaspa(['kaspa_sendKcc20', 'kaspa_getAccounts', 'kaspa_sendKrc20']) },
    }), ['kaspa_signPersonal', 'kaspa_getAccounts', 'kaspa_sendKcc20', 'kaspa_sendKrc20']],
  ])('requested methods: %s', async (_name, input, expected) => {
    const service = await unconfigured();
    // The comparison includes order. In the last row the two required methods lead, the repeated
    // kaspa_getAccounts is dropped from the optional ones, and four names remain.
    expect(service.requestedMethods(input)).toEqual(expected);
  });
});

// The account must have exactly three parts, with kaspa and mainnet first; the address then drops
// the network part.
test.each([
  ['kaspa:mainnet:qxyz', 'kaspa:qxyz'],
  ['kaspa:testnet:qxyz', undefined],
  ['kaspa:mainnet:a:b', undefined],
  ['kaspa:qxyz', undefined],
  ['eip155:mainnet:qxyz', undefined],
])('session account %s maps to %s', (account, expected) => {
  const session = (namespaces: DappActiveSession['namespaces']): DappActiveSession => ({
    topic: 't',
    namespaces,
    peer: { name: 'Shop', description: '', url: '', icons: [] },
  });
  // The second account is valid in every row, so the undefined results prove that a bad first
  // account is not skipped in favour of a later one.
  expect(sessionAddress(session({ kaspa: { chains: [], accounts: [account, 'kaspa:mainnet:qother'], methods: [], events: [] } }))).toBe(expected);
  expect(sessionAddress(session({ other: { chains: [], accounts: [account], methods: [], events: [] } }))).toBeUndefined();
  expect(sessionAddress(session({ kaspa: { chains: [], accounts: [], methods: [], events: [] } }))).toBeUndefined();
  // This is what `addressForTopic` passes when the topic has no active session.
  expect(sessionAddress(undefined)).toBeUndefined();
});

describe('initialization', () => {
  test('a build without a project id never starts the relay and says so', async () => {
    const service = await unconfigured();
    let changes = 0;
    service.changes.subscribe(() => changes++);
    expect(service.configured).toBe(false);
    expect(service.statusMessage).toBeUndefined();
    const first = service.initialize();
    // The same promise, not just an equal outcome: `initialize` hands back the stored task, so
    // concurrent callers share one start.
    expect(service.initialize()).toBe(first);
    await first;
    // One notification comes at the end of initialization, whether it succeeded or not, so
    // listeners know to read the status message.
    expect(changes).toBe(1);
    expect(service.walletKit).toBeUndefined();
    expect(service.statusMessage).toBe(NOT_CONFIGURED);
    // Without a client the lookups fall back to empty values instead of throwing, so a screen can
    // read them at any time.
    expect(service.activeSessions().size).toBe(0);
    expect(service.dappName('t')).toBe('Unknown dApp');
    expect(service.addressForTopic('t')).toBeUndefined();
    expect(await outcome(service.pair(base))).toBe(`Bad state: ${NOT_CONFIGURED}`);
    // `pair` awaited the finished task again, which must not announce a second change.
    expect(changes).toBe(1);
  });

  test('a client that cannot start leaves the relay failed for the run', async () => {
    // Throws synchronously from `open`, as a browser may when site storage is blocked. The storage
    // is created and first read inside the try of the initialization, so the error ends up as a
    // status message and not as a rejection.
    const blocked = {
      open(): never {
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      },
    } as unknown as IDBFactory;
    const service = await resetDappSessionServiceForTests({
      // A non-blank id is needed to get past the configuration check and into the client start.
      deployment: () => deployment('orlenda-devnet'),
      storage: () => new EncryptedDappStorage({ indexedDB: blocked }),
    });
    let changes = 0;
    service.changes.subscribe(() => changes++);
    // Reflects the build settings alone, so it stays true even though the start below fails.
    expect(service.configured).toBe(true);
    await service.initialize();
    expect(service.walletKit).toBeUndefined();
    expect(service.statusMessage).toBe('Could not initialize the encrypted dApp relay.');
    expect(changes).toBe(1);
    expect(await outcome(service.pair(base))).toBe('Bad state: Could not initialize the encrypted dApp relay.');
    // The failed task is kept like a successful one: calling again neither retries nor notifies,
    // and the change count stays at 1.
    await service.initialize();
    expect(changes).toBe(1);
  });

  test('the instance is one object and only tests can replace it', async () => {
    expect(DappSessionService.instance).toBe(DappSessionService.instance);
    const replaced = await resetDappSessionServiceForTests();
    // The getter returns the installed object, so code that reads `instance` afresh sees the
    // replacement, while a reference kept from before still points to the service that was shut
    // down.
    expect(DappSessionService.instance).toBe(replaced);
  });
});
