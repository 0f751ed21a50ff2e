/**
 * The KCC20 covenant transfer review: the core's plan row by row, the notes on locked KAS, and
 * the send and cancel actions of the asset send state.
 */
import SendIcon from '@mui/icons-material/Send';
import { Stack, Typography } from '@mui/material';
import type { Kcc20TransferPlan } from '../../../security-core/protocol';
import { accent, amber, coral, css, muted } from '../../theme/tembrin_theme';
import type { JsonObject } from '../../util/json';
import type { _AssetSendScreenState } from './asset_send_state';
import { _Card, _ReviewActions } from './asset_views';
import { kcc20HasRelease, kcc20HasTopUp, kcc20ReviewRows, kcc20TotalLine } from './kcc20_transfer';

/**
 * Everything shown about the transfer comes from the operation and plan props, while state
 * supplies only progress, errors and the two actions. The total and the card are computed from the
 * same pair, so they describe the same prepared transfer. The two notes use the same predicates
 * that decide on the top-up and returned KAS rows in kcc20ReviewRows, so a note and its row appear
 * together: a top-up of 0n gives neither.
 */
export function _Kcc20Review({ state, operation, plan }: { state: _AssetSendScreenState; operation: JsonObject; plan: Kcc20TransferPlan }) {
  // The send promise is dropped with void, so its outcome reaches the user through the state's
  // _status, _error and _receipt. A declined authorization, for example, keeps the plan and sets
  // _error, and this review stays up with the message and both actions.
  return (
    <Stack spacing={2}>
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 900 }}>
        REVIEW KCC20 COVENANT TRANSFER
      </Typography>
      <Typography variant="body2" sx={{ color: css(muted) }}>
        The native core reconstructed every state script and will execute every input locally before sending the transaction to Kaspa mainnet.
      </Typography>
      <Typography variant="body2" sx={{ color: css(muted) }}>
        Toccata fees use fee mass: the largest of compute, storage and normalized transient mass.
      </Typography>
      <Typography data-testid="kcc20-total" sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>
        {kcc20TotalLine(operation, plan)}
      </Typography>
      <_Card rows={kcc20ReviewRows(operation, plan)} />
      {kcc20HasTopUp(plan) ? (
        <Typography variant="body2" sx={{ color: css(amber) }}>
          The reserve top-up adds only the KAS needed to keep the new token cells spendable. It is not a network fee.
        </Typography>
      ) : null}
      {kcc20HasRelease(plan) ? (
        <Typography variant="body2" sx={{ color: css(accent) }}>
          Excess KAS from the consumed token cells returns as normal wallet change.
        </Typography>
      ) : null}
      {state._status ? <Typography sx={{ color: css(accent) }}>{state._status}</Typography> : null}
      {state._error ? <Typography sx={{ color: css(coral) }} role="alert">{state._error}</Typography> : null}
      <_ReviewActions
        busy={state._busy}
        label="SEND ON-CHAIN"
        busyLabel="SENDING ON-CHAIN…"
        icon={<SendIcon />}
        onConfirm={() => void state._signAndBroadcastKcc20()}
        onCancel={() => state._cancelKcc20Review()}
      />
    </Stack>
  );
}
