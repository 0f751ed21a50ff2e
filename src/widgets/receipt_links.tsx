/*
 * Renders a wrapping row of small buttons for one transaction: a link whose address is built from
 * the transaction id, and a save button that only passes the click to the caller's callback.
 */
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PersonAddOutlinedIcon from '@mui/icons-material/PersonAddOutlined';
import { Button, Stack } from '@mui/material';
import { explorerTransactionUrl } from '../config/deployment';

/** The explorer link of a transaction and, where offered, SAVE TO ADDRESS BOOK for its other side. */
export function ReceiptLinks({ transactionId, onSaveRecipient }: { transactionId: string; onSaveRecipient?: () => void }) {
  // Without `onSaveRecipient` the second button is not rendered at all. The explorer opens in a
  // new tab, and `noopener` keeps that page from getting a handle on this window.
  return (
    <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: 'wrap', rowGap: 1 }}>
      <Button
        variant="outlined"
        size="small"
        startIcon={<OpenInNewIcon />}
        href={explorerTransactionUrl(transactionId)}
        target="_blank"
        rel="noopener noreferrer"
        data-testid="explorer-link"
      >
        VIEW IN EXPLORER
      </Button>
      {onSaveRecipient && (
        <Button variant="outlined" size="small" startIcon={<PersonAddOutlinedIcon />} onClick={onSaveRecipient}>
          SAVE TO ADDRESS BOOK
        </Button>
      )}
    </Stack>
  );
}
