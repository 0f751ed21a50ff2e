/** Builds and hands out the CSV of one wallet's activity: the network's rows merged with the journal's. */
import { BrowserFileSaver, type FileOutcome, type FileSaver } from '../platform/file_download';
import { activityCsv, activityCsvFileName } from './activity_csv';
import { ActivityStore, mergeWalletActivity } from './activity_store';
import { KaspaApi } from './kaspa_api';

/** The most rows an export reads from the network. */
const EXPORT_ROWS = 1000;

export interface ActivityExportServices {
  api?: Pick<KaspaApi, 'loadWallet'>;
  activity?: Pick<ActivityStore, 'load'>;
  saver?: FileSaver;
  now?: () => Date;
}

export class ActivityExport {
  private readonly _api: Pick<KaspaApi, 'loadWallet'>;
  private readonly _activity: Pick<ActivityStore, 'load'>;
  private readonly _saver: FileSaver;
  private readonly _now: () => Date;

  constructor(services: ActivityExportServices = {}) {
    this._api = services.api ?? new KaspaApi();
    this._activity = services.activity ?? new ActivityStore();
    this._saver = services.saver ?? new BrowserFileSaver();
    this._now = services.now ?? (() => new Date());
  }

  /** Loads the activity of `wallet` and hands its CSV to the user; failures of the loads reach the caller. */
  async export(wallet: string): Promise<FileOutcome> {
    const [snapshot, journal] = await Promise.all([this._api.loadWallet(wallet, { transactionLimit: EXPORT_ROWS }), this._activity.load(wallet)]);
    const rows = mergeWalletActivity(journal, snapshot.transactions);
    return this._saver.saveText(activityCsvFileName(wallet, this._now()), 'text/csv', activityCsv(rows));
  }
}
