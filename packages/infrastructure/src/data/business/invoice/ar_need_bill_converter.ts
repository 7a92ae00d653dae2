import type { ArNeedBillDTO } from './ar_need_bill_dto';
import { ArNeedReq } from './ar_need_req';

/** Builds the push form of an invoice for the outbound command queue. */
export const ArNeedBillConverter = Object.freeze({
  /**
   * The invoice's JSON read back through the push form, submitted and audited
   * on arrival. The CCTV reference goes under the push form's own key.
   */
  fromEntity(invoice: ArNeedBillDTO): ArNeedReq {
    const req = ArNeedReq.fromJson(invoice.toJsonEx());
    req.isSubmit = true;
    req.isAutoAudit = true;
    req.cctvid = invoice.cctvID;
    return req;
  },
});
