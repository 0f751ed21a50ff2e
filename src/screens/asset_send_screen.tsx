/**
 * The asset tab of the send destination: KRC-20 tokens, KRC-721 NFTs and KNS domains by commit
 * and reveal. The state lives in `asset_send/asset_send_state.ts`; this is its view: the form,
 * the commit review, the saved pending transfer and the receipt, exactly one at a time.
 */
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import { Button, CircularProgress, Stack, TextField, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { formatEnglishDecimal, formatEnglishNumber, formatSompi } from '../number_format';
import { accent, amber, coral, css, muted } from '../theme/tembrin_theme';
import { ScreenHeading } from '../ui/page_scaffold';
import { useScreen } from '../ui/use_screen_state';
import type { WalletAsset } from '../models/wallet_snapshot';
import type { JsonObject, JsonValue } from '../util/json';
import { _Kcc20Review } from './asset_send/kcc20_review';
import { kcc20ReceiptRows, receiptHeadRows } from './asset_send/kcc20_transfer';
import { _Card, _Picker, _ReviewActions } from './asset_send/asset_views';
import { Krc20TokenOption } from './asset_send/krc20_token_option';
import { _assetBalance, _label, ASSET_KINDS, pendingStateLabel, type _AssetKind } from './asset_send/asset_kinds';
import { _AssetSendScreenState, type AssetSendProps, type AssetSendServices } from './asset_send/asset_send_state';
import { discardable } from '../services/asset_transfer';

/**
 * Keyed by the full kind type, so a new kind does not compile until it has a label here. The order
 * of the buttons comes from ASSET_KINDS, not from this object.
 */
const KIND_LABELS: Readonly<Record<_AssetKind, string>> = { krc20: 'KRC-20', kcc20: 'KCC20', krc721: 'KRC-721', kns: 'KNS' };
/**
 * The 0.3 KAS is written out here and again in the "Temporary commit" row of _AssetReview. Neither
 * is read from the prepared commit, so the two have to change together with the amount actually
 * committed.
 */
const COMMIT_NOTE = 'The 0.3 KAS commit is returned to your wallet by the reveal transaction, minus its network fee. A saved pending transfer can be resumed.';

/**
 * Turns a loose JSON value into display text. Null, booleans, arrays and objects become an empty
 * string just as a missing key does, and _AssetReview relies on that to leave out rows that do not
 * apply.
 */
const text = (v: JsonValue | undefined): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'bigint' ? String(v) : '');
/**
 * Formats a fee that may be stored as a string or a number. Only the part before a decimal point
 * is used, because BigInt throws on text such as "1512100.0"; that value becomes 0.01512100 KAS. A
 * missing or non-numeric value gives an empty string, so an unknown fee is not shown as zero.
 */
const sompiText = (v: JsonValue | undefined): string => {
  const t = text(v);
  return /^-?[0-9]+/.test(t) ? `${formatSompi(BigInt(t.split('.')[0] ?? '0'))} KAS` : '';
};

/**
 * Chooses the view from the state alone, and the order of the checks is the priority. The services
 * are split off from the props because useScreen takes them separately, which lets a caller supply
 * its own.
 */
export function AssetSendScreen(props: AssetSendProps & { services?: AssetSendServices }) {
  const { services, ...rest } = props;
  const state = useScreen(_AssetSendScreenState, rest, services);
  // The receipt comes first, so a finished transfer stays on screen until _resetAfterReceipt is
  // called from one of its buttons.
  if (state._receipt) return <_AssetReceipt receipt={state._receipt} state={state} />;
  // A saved commit takes precedence over both reviews and the form, so no new transfer can be
  // started from here while one is waiting for its reveal.
  if (state._pending) return <_PendingView state={state} record={state._pending} />;
  // Both reviews also require _operation, since their rows are built from it. A prepared commit or
  // plan without one falls through to the form.
  if (state._preparedCommit && state._operation) return <_AssetReview state={state} operation={state._operation} />;
  if (state._kcc20Plan && state._operation) return <_Kcc20Review state={state} operation={state._operation} plan={state._kcc20Plan} />;
  return <_Form state={state} />;
}

/**
 * Shared by the KRC-20 and KCC20 pickers, both for the list items and for the closed field, so a
 * token looks the same before and after it is picked.
 */
const krc20Tile = (asset: WalletAsset) => <Krc20TokenOption asset={asset} balanceLabel={_assetBalance(asset)} />;

/**
 * The inputs are controlled by the state: every keystroke goes through a setter and comes back as
 * the value. Both token kinds use the same _amountInput, and the recipient field is common to all
 * kinds. Only the pickers of the selected kind are rendered.
 */
function _Form({ state }: { state: _AssetSendScreenState }) {
  // Null until a load has succeeded, which is why each list below falls back to an empty array.
  const snapshot = state._snapshot;
  // Until the first load ends the lists are empty: their fields say so by being disabled.
  const loading = state._busy && !snapshot;
  // Once a snapshot exists, loading is false even when the state is busy, so preparing a transfer
  // disables the button but not the pickers. An exclusive toggle group reports null when the
  // selected button is clicked again; the guard ignores that, so one kind stays selected. KCC20
  // items are keyed by covenant ID rather than ticker, which keeps two tokens with the same ticker
  // apart.
  return (
    <Stack spacing={2}>
      <ScreenHeading title="SEND ASSET" subtitle="KRC-20, KRC-721 and KNS use commit/reveal. KCC20 is signed locally and submitted directly to Kaspa mainnet." />
      <ToggleButtonGroup exclusive fullWidth value={state._kind} onChange={(_e, kind: _AssetKind | null) => kind && state._setKind(kind)} aria-label="Asset kind">
        {ASSET_KINDS.map((k) => (
          <ToggleButton key={k} value={k}>
            {KIND_LABELS[k]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {loading ? <CircularProgress sx={{ alignSelf: 'center' }} aria-label="Loading" /> : null}
      {state._kind === 'krc20' ? (
        <>
          <_Picker
            label="Token"
            disabled={loading}
            items={snapshot?.tokens ?? []}
            selected={state._krc20Asset}
            keyOf={(t) => t.ticker}
            item={krc20Tile}
            onPick={(t) => state._selectKrc20(t)}
            slotProps={{ inputLabel: { shrink: true }, select: { renderValue: () => (state._krc20Asset ? krc20Tile(state._krc20Asset) : null) } }}
          />
          <TextField label="Amount" value={state._amountInput} onChange={(e) => state._setAmount(e.target.value)} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
        </>
      ) : null}
      {state._kind === 'kcc20' ? (
        <>
          <_Picker
            label="Verified token"
            disabled={loading}
            items={snapshot?.kcc20Tokens ?? []}
            selected={state._kcc20Asset}
            keyOf={(t) => t.covenantId ?? ''}
            item={krc20Tile}
            onPick={(t) => state._selectKcc20(t)}
            slotProps={{ inputLabel: { shrink: true }, select: { renderValue: () => (state._kcc20Asset ? krc20Tile(state._kcc20Asset) : null) } }}
          />
          {state._kcc20Asset ? (
            state._kcc20Asset.cellsComplete ? (
              <Typography sx={{ fontSize: 12, color: css(accent) }}>Verified by Kascov · {state._kcc20Asset.cells.length} spendable cell(s)</Typography>
            ) : (
              <Typography sx={{ fontSize: 12, color: css(amber) }}>Sending disabled: cell discovery is incomplete.</Typography>
            )
          ) : null}
          <TextField label="Amount" value={state._amountInput} onChange={(e) => state._setAmount(e.target.value)} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
        </>
      ) : null}
      {state._kind === 'krc721' ? (
        <>
          <_Picker label="Collection" disabled={loading} items={snapshot?.nftCollections ?? []} selected={state._collection} keyOf={(c) => c.ticker} item={(c) => c.ticker} onPick={(c) => void state._loadNfts(c)} />
          <_Picker label="NFT" disabled={loading} items={state._nfts} selected={state._nft} keyOf={(n) => n.tokenId} item={(n) => `${n.ticker} #${n.tokenId}${n.rarityRank !== undefined ? `  ·  Rank ${n.rarityRank}` : ''}`} onPick={(n) => state._selectNft(n)} />
        </>
      ) : null}
      {state._kind === 'kns' ? (
        <_Picker label="Domain" disabled={loading} items={snapshot?.domains ?? []} selected={state._domain} keyOf={(d) => d.name} item={(d) => d.name} onPick={(d) => state._selectDomain(d)} />
      ) : null}
      <TextField label="Recipient" placeholder="kaspa:q… or name.kas" value={state._recipientInput} onChange={(e) => state._setRecipient(e.target.value)} slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } }} />
      {state._error ? <Typography sx={{ color: css(coral) }} role="alert">{state._error}</Typography> : null}
      <Button variant="contained" startIcon={<ShieldOutlinedIcon />} disabled={state._busy} onClick={() => void state._prepare()}>
        {state._busy ? 'PREPARING…' : 'REVIEW ASSET TRANSFER'}
      </Button>
    </Stack>
  );
}

/**
 * Covers the commit and reveal kinds, whose operations carry different fields. The first two rows
 * are fixed, and the ones after them are added only when the operation has text for them, so a
 * transfer without an amount or token ID shows no blank rows.
 */
function _AssetReview({ state, operation }: { state: _AssetSendScreenState; operation: JsonObject }) {
  const rows: [string, string][] = [
    ['Protocol', text(operation['kind']).toUpperCase()],
    ['Recipient', text(operation['recipient'])],
  ];
  if (text(operation['ticker'])) rows.push(['Ticker', text(operation['ticker'])]);
  // The raw amount is in the token's smallest unit, the displayed one is what the user reads. For
  // a token with two decimals, 25050 appears as "25,050" here and as "250.5" followed by the
  // ticker in the next row.
  if (text(operation['amount'])) rows.push(['Raw amount', formatEnglishDecimal(text(operation['amount']))]);
  if (text(operation['displayAmount'])) rows.push(['Amount', `${formatEnglishDecimal(text(operation['displayAmount']))} ${text(operation['ticker'])}`]);
  if (text(operation['tokenId'])) rows.push(['Token ID', text(operation['tokenId'])]);
  rows.push(['Temporary commit', '0.30000000 KAS']);
  // The bigint fee is converted to a number before the division, which is exact for anything below
  // 2^53 sompi; a fee of 1,512,100 becomes 0.015121. The 0n fallback satisfies the type, as this
  // view is only rendered when a prepared commit exists.
  rows.push(['Commit network fee', `${formatEnglishNumber(Number(state._preparedCommit?.feeSompi ?? 0n) / 100_000_000)} KAS`]);
  // Confirming starts the commit and the reveal as a single action, so there is no second review
  // between them. Progress appears through _status while _busy switches the button to its working
  // label.
  return (
    <Stack spacing={2}>
      <Typography component="h2" sx={{ fontSize: 25, fontWeight: 900 }}>
        REVIEW ASSET TRANSFER
      </Typography>
      <Typography sx={{ fontWeight: 800 }}>{_label(operation)}</Typography>
      <_Card rows={rows} />
      <Typography variant="body2" sx={{ color: css(muted) }}>
        {COMMIT_NOTE}
      </Typography>
      {state._status ? <Typography sx={{ color: css(accent) }}>{state._status}</Typography> : null}
      <_ReviewActions
        busy={state._busy}
        label="AUTHORIZE COMMIT + REVEAL"
        busyLabel="WORKING…"
        onConfirm={() => void state._commitAndReveal()}
        onCancel={() => state._cancelReview()}
      />
    </Stack>
  );
}

/**
 * Shows a transfer whose commit has been saved but which is not finished. Resuming hands the same
 * record back to the state, so the reveal continues from that commit instead of creating another.
 */
function _PendingView({ state, record }: { state: _AssetSendScreenState; record: JsonObject }) {
  const rows: [string, string][] = [
    ['Commit TX', text(record['commitTransactionId'])],
    ['State', pendingStateLabel(record)],
  ];
  // Tested against undefined, not for empty text, so any stored lastError gets its row.
  if (record['lastError'] !== undefined) rows.push(['Last attempt', text(record['lastError'])]);
  // The discard button exists only for records that discardable accepts; otherwise resuming is the
  // sole action offered. Both are disabled while the state is busy, so a record cannot be
  // discarded in the middle of a reveal.
  return (
    <Stack spacing={2} sx={{ alignItems: 'stretch', textAlign: 'center' }}>
      <SyncIcon sx={{ fontSize: 58, color: css(accent), alignSelf: 'center' }} />
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 900 }}>
        TRANSFER COMMIT SAVED
      </Typography>
      <_Card rows={rows} />
      {state._status ? <Typography>{state._status}</Typography> : null}
      {state._error ? <Typography sx={{ color: css(coral) }} role="alert">{state._error}</Typography> : null}
      <Button variant="contained" startIcon={<PlayArrowIcon />} disabled={state._busy} onClick={() => void state._finishPending(record)}>
        {state._busy ? 'CHECKING…' : 'RESUME REVEAL'}
      </Button>
      {discardable(record) ? (
        <Button variant="text" disabled={state._busy} onClick={() => void state._discardPending()}>
          DISCARD
        </Button>
      ) : null}
    </Stack>
  );
}

/**
 * The kcc20 flag set by kcc20Receipt decides the layout. A KCC20 transfer is one transaction,
 * stored under the reveal keys, so the commit rows would be blank for it. The other kinds list two
 * transactions with a fee each.
 */
function _AssetReceipt({ receipt, state }: { receipt: JsonObject; state: _AssetSendScreenState }) {
  const rows: [string, string][] = receipt['kcc20'] === true ? kcc20ReceiptRows(receipt) : [
    ...receiptHeadRows(receipt),
    ['Commit TX', text(receipt['commitTransactionId'])],
    ['Reveal TX', text(receipt['revealTransactionId'])],
    ['Commit fee', sompiText(receipt['commitFeeSompi'])],
    ['Reveal fee', sompiText(receipt['revealFeeSompi'])],
  ];
  // Both buttons reset the state through the same method; the argument tells it whether the user
  // is going back to the wallet (true) or staying to send another asset (false).
  return (
    <Stack spacing={2} sx={{ textAlign: 'center' }}>
      <CheckCircleIcon sx={{ fontSize: 70, color: css(accent), alignSelf: 'center' }} />
      <Typography component="h2" sx={{ fontSize: 28, fontWeight: 900 }}>
        ASSET SENT
      </Typography>
      <_Card rows={rows} />
      <Button variant="contained" startIcon={<AddIcon />} onClick={() => void state._resetAfterReceipt(false)}>
        SEND ANOTHER ASSET
      </Button>
      <Button variant="outlined" onClick={() => void state._resetAfterReceipt(true)}>
        BACK TO WALLET
      </Button>
    </Stack>
  );
}
