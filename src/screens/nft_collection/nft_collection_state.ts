/**
 * The state of one KRC-721 collection held by the open address: the pages loaded so far (as one
 * page, repeated token ids dropped), the first-page and next-page loads, and the detail dialog
 * from which an NFT is handed back to be sent.
 */
import { errorText } from '../../errors';
import { NftCollectionPage, type WalletNft } from '../../models/nft';
import { itemRouteOf } from '../../platform/back_navigation';
import { KaspaApi } from '../../services/kaspa_api';
import { ScreenState } from '../../ui/screen_state';
import type { DialogRequest, UiContext } from '../../ui/ui_context';
import { nftDetailDialog } from './nft_detail_dialog';

export interface NftCollectionProps {
  readonly address: string;
  readonly ticker: string;
  /** Called with the NFT to send, after this screen has closed itself. */
  readonly onSend: (nft: WalletNft) => void;
  /** Leaves this screen. */
  readonly onClose: () => void;
  /**
   * Hands over, once per page, the NFT a route named: its detail opens once the first page is in.
   * When that page fails or lacks it, the screen closes (the overview stays, as for a route naming
   * nothing held). Asked by the page, not kept by the state: a view may build states it never shows.
   */
  readonly takeRoutedTokenId?: (() => string | undefined) | undefined;
}

/** What the detail dialog answers: "send" for SEND NFT, "close" for CLOSE (undefined when dismissed). */
export type NftDetailAnswer = 'send' | 'close';

export interface NftCollectionDialogs {
  detail(nft: WalletNft): DialogRequest<NftDetailAnswer>;
}

export interface NftCollectionServices {
  api?: Pick<KaspaApi, 'loadNftCollection'>;
  dialogs?: NftCollectionDialogs;
}

const NFT_DIALOGS: NftCollectionDialogs = { detail: nftDetailDialog };

/** `older` followed by the NFTs of `newer` whose token id it lacks; count and next offset from `newer`. */
function mergePages(older: NftCollectionPage, newer: NftCollectionPage): NftCollectionPage {
  const seen = new Set(older.items.map((nft) => nft.tokenId));
  return new NftCollectionPage({
    ticker: newer.ticker,
    total: newer.total,
    items: [...older.items, ...newer.items.filter((nft) => !seen.has(nft.tokenId))],
    nextOffset: newer.nextOffset,
  });
}

export class _NftCollectionScreenState extends ScreenState<NftCollectionProps> {
  _page: NftCollectionPage | null = null;
  _error: string | null = null;
  _loading = true;
  _loadingMore = false;

  private readonly _api: Pick<KaspaApi, 'loadNftCollection'>;
  private readonly _dialogs: NftCollectionDialogs;

  constructor(props: NftCollectionProps, ui: UiContext, services: NftCollectionServices = {}) {
    super(props, ui);
    this._api = services.api ?? new KaspaApi();
    this._dialogs = services.dialogs ?? NFT_DIALOGS;
  }

  override initState(): void {
    void this._load();
  }

  /** The title bar's text. */
  get title(): string {
    return `${this.props.ticker} NFTs`;
  }

  /**
   * The first page (refresh, RETRY), or with `more` the next one. Loads are not ordered: the last
   * to finish sets the page, a next page being added to what is there at that moment.
   */
  async _load({ more = false }: { more?: boolean } = {}): Promise<void> {
    this.setState(() => {
      if (more) this._loadingMore = true;
      else this._loading = true;
      this._error = null;
    });
    const offset = more ? (this._page?.nextOffset ?? 0) : 0;
    try {
      const page = await this._api.loadNftCollection(this.props.address, this.props.ticker, offset);
      if (!this.mounted) return;
      this.setState(() => {
        this._page = more && this._page ? mergePages(this._page, page) : page;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._error = errorText(error);
      });
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._loading = false;
          this._loadingMore = false;
        });
      }
    }
    if (!more && this.mounted) this._openRoutedNft();
  }

  /** After the first page: the routed NFT's detail, or this screen closed when it is not there. */
  private _openRoutedNft(): void {
    const tokenId = this.props.takeRoutedTokenId?.();
    if (tokenId === undefined) return;
    const nft = this._page?.items.find((n) => n.tokenId === tokenId);
    if (nft) void this._showNft(nft);
    else this.props.onClose();
  }

  /** Forward onto the detail of an NFT of this collection: shown again when it is loaded. */
  readonly _reopenRoute = (path: string): boolean => {
    const route = itemRouteOf(path);
    if (route?.kind !== 'nft' || route.ticker.toUpperCase() !== this.props.ticker.toUpperCase()) return false;
    const nft = this._page?.items.find((n) => n.tokenId === route.tokenId);
    if (!nft) return false;
    void this._showNft(nft);
    return true;
  };

  /** The detail dialog; SEND NFT closes it, then this screen, then hands the NFT on. */
  async _showNft(nft: WalletNft): Promise<void> {
    const answer = await this._ui.showDialog(this._dialogs.detail(nft));
    if (answer !== 'send' || !this.mounted) return;
    this.props.onClose();
    this.props.onSend(nft);
  }
}
