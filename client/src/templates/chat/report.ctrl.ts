import { reactive } from 'vue';
import type { Contact, Im, Relation } from '../../zel_lib/contracts';
import type { ReportReason } from '@protocol';
import { getById } from '../../zel_lib/core/lookup';

export interface ReportView {
  /** The "Report Received" dialog, shown once the server has accepted the report. */
  received(): void;
}

export const REPORT_FAILED = 'The report could not be sent. Please try again.';

/** The abuse report: tick what the friend did, then post it. */
export class ReportCtrl {
  readonly friend: Contact | undefined;
  readonly report = reactive({ disturb: false, fraud: false });
  readonly state = reactive({ sending: false, error: '' });

  constructor(
    im: Pick<Im, 'contacts'>,
    private readonly relation: Pick<Relation, 'report'>,
    private readonly view: ReportView,
    readonly id: string,
  ) {
    this.friend = getById(im.contacts.data, id);
  }

  checkEmpty(): boolean {
    return !this.report.disturb && !this.report.fraud;
  }

  /** Posts the ticked reasons; the dialog shows only when the server took the report. */
  async doReport(): Promise<void> {
    if (this.checkEmpty() || this.state.sending) return;
    const reasons = (Object.keys(this.report) as ReportReason[]).filter((reason) => this.report[reason]);
    this.state.sending = true;
    this.state.error = '';
    try {
      await this.relation.report(this.id, reasons);
    } catch (err) {
      console.log('Report failed', err);
      this.state.error = REPORT_FAILED;
      return;
    } finally {
      this.state.sending = false;
    }
    this.view.received();
  }
}
