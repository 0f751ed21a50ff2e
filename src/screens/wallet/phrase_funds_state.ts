/**
 * The overview's notice of what the recovery phrase holds on its other addresses, and GATHER. The
 * look-up runs once when the overview opens (and again after a gathering); a failed look-up shows
 * nothing, since the notice only adds to the overview.
 */
import { KaspaApi } from '../../services/kaspa_api';
import { NativeSecurity } from '../../services/native_security';
import { kasFigure, otherTokensNotice, phraseFundsNotice, PhraseFundsService, type PhraseFunds } from '../../services/phrase_funds';
import { ScreenState } from '../../ui/screen_state';
import type { UiContext } from '../../ui/ui_context';

export interface PhraseFundsProps {
  /** The open address: where GATHER moves everything. */
  readonly address: string;
  /** After the transactions went out: the overview loads again. */
  readonly onGathered?: () => void;
}

export interface PhraseFundsServices {
  funds?: () => Pick<PhraseFundsService, 'find' | 'gather'>;
}

export class _PhraseFundsState extends ScreenState<PhraseFundsProps> {
  _funds: PhraseFunds | undefined = undefined;
  _busy = false;
  _error: string | null = null;
  /** What the last gathering sent. */
  _sent: string | undefined = undefined;
  private readonly _service: () => Pick<PhraseFundsService, 'find' | 'gather'>;
  /**
   * Each address a gathering emptied, with the balance it moved. A balance reads from the node's
   * UTXO index, which changes when the network accepts the move, not when it is sent: until then
   * the same balance means the move is on its way, and the address is not offered again.
   */
  private readonly _moved = new Map<string, bigint>();

  constructor(props: PhraseFundsProps, ui: UiContext, services: PhraseFundsServices = {}) {
    super(props, ui);
    this._service = services.funds ?? (() => new PhraseFundsService(new NativeSecurity(), new KaspaApi()));
  }

  override initState(): void {
    void this._look();
  }

  /** "Also on this recovery phrase: …", or undefined when there is nothing to gather. */
  get _notice(): string | undefined {
    return this._funds && phraseFundsNotice(this._funds);
  }

  get _tokens(): string | undefined {
    return this._funds && otherTokensNotice(this._funds);
  }

  /** Looks again at what the other addresses hold. */
  readonly _look = async (): Promise<void> => {
    const funds = await this._service()
      .find(this.props.address)
      .catch(() => undefined);
    if (this.mounted && funds) this._setField('_funds', this._withoutMoved(funds));
  };

  private _withoutMoved(funds: PhraseFunds): PhraseFunds {
    const kas = funds.kas.filter((f) => this._moved.get(f.address) !== f.balanceSompi);
    if (kas.length === funds.kas.length) return funds;
    return Object.freeze({ ...funds, kas, totalSompi: kas.reduce((sum, f) => sum + f.balanceSompi, 0n) });
  }

  readonly _gather = async (): Promise<void> => {
    const funds = this._funds;
    if (!funds || funds.kas.length === 0) return;
    const outcome = await this._runBusy(() => this._service().gather(this.props.address, funds), { onStart: () => (this._sent = undefined) });
    if (!outcome || !this.mounted) return;
    for (const source of outcome.sources) this._moved.set(source.address, source.balanceSompi);
    const count = outcome.transactionIds.length;
    this._setField('_sent', `Sent ${kasFigure(outcome.totalSompi)} KAS to this address in ${count} ${count === 1 ? 'transaction' : 'transactions'}.`);
    this.props.onGathered?.();
    await this._look();
  };
}
