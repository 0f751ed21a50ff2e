/**
 * The send destination for the open address: a KAS tab and an asset tab. The asset tab opens
 * first when the home shell hands over an asset to send. Both tabs stay mounted, so switching
 * between them keeps what was typed.
 */
import { Box, Tab, Tabs } from '@mui/material';
import type { AssetSendIntent } from '../models/asset_send_intent';
import { SAFE_AREA } from '../platform/system_ui';
import type { KasPayments } from '../services/kas_payment';
import { css, outline } from '../theme/tembrin_theme';
import { ScreenState } from '../ui/screen_state';
import type { UiContext } from '../ui/ui_context';
import { useScreen } from '../ui/use_screen_state';
import { AssetSendScreen } from './asset_send_screen';
import { KasSendPanel } from './send/kas_send_panel';

const SEND_TABS = ['KAS', 'TOKENS / NFT / KNS'] as const;

export interface SendScreenProps {
  address: string;
  /** Called when the user leaves a receipt with "BACK TO WALLET". */
  onDone: () => void;
  intent?: AssetSendIntent;
  /** Opens on the asset tab without an asset chosen (its URL path was reloaded). */
  tokensTab?: boolean;
  /** Told of each tab the user selects. */
  onTab?: (index: number) => void;
  /** The app's one KAS payment flow; both tabs pay through it. */
  payments?: KasPayments | undefined;
}

class _SendScreenState extends ScreenState<SendScreenProps> {
  /** 0: KAS, 1: tokens, NFTs and domains. */
  _tab: number;
  /** The asset tab loads its wallet data only once it has been opened, then stays mounted. */
  _assetTabOpened: boolean;

  constructor(props: SendScreenProps, ui: UiContext) {
    super(props, ui);
    this._tab = props.intent || props.tokensTab ? 1 : 0;
    this._assetTabOpened = this._tab === 1;
  }

  _selectTab(index: number): void {
    this.setState(() => {
      this._tab = index;
      if (index === 1) this._assetTabOpened = true;
    });
    this.props.onTab?.(index);
  }
}

export function SendScreen(props: SendScreenProps) {
  const state = useScreen(_SendScreenState, props);
  const { address, onDone, payments } = props;
  const tab = state._tab;
  return (
    <Box component="section" aria-label="Send" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box sx={{ pt: SAFE_AREA.top, position: 'sticky', top: 0, zIndex: 1, bgcolor: 'background.default', borderBottom: `1px solid ${css(outline)}` }}>
        <Tabs value={tab} onChange={(_event, index: number) => state._selectTab(index)} variant="fullWidth" aria-label="Send">
          {SEND_TABS.map((label, index) => (
            <Tab key={label} label={label} id={`send-tab-${index}`} aria-controls={`send-tabpanel-${index}`} sx={{ fontWeight: 800, letterSpacing: 0.5 }} />
          ))}
        </Tabs>
      </Box>
      {SEND_TABS.map((label, index) => (
        <Box
          key={label}
          role="tabpanel"
          id={`send-tabpanel-${index}`}
          aria-labelledby={`send-tab-${index}`}
          hidden={tab !== index}
          sx={{ flex: 1, px: 3, pt: 3, pb: `calc(24px + ${SAFE_AREA.bottom})`, maxWidth: 560, width: '100%', mx: 'auto', boxSizing: 'border-box' }}
        >
          {index === 0 ? (
            <KasSendPanel address={address} onDone={onDone} services={{ payments }} />
          ) : state._assetTabOpened ? (
            <AssetSendScreen address={address} onDone={onDone} intent={props.intent} services={{ payments }} />
          ) : null}
        </Box>
      ))}
    </Box>
  );
}
