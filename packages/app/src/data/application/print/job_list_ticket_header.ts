/*
 * Fills the parts of a kitchen ticket that do not depend on its order lines, and renders the
 * finished data through a stored template. The setters write into the model they are given and
 * return nothing, so they must run before that model's data is rendered. Company details come from
 * two separate queries on the same branch code, and a query that reports no success leaves its
 * fields undefined instead of stopping the ticket.
 */
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import type { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import { SupplierUniqueQuery } from '@ostrel/infrastructure/data/basic/supplier_unique_query';
import type { SupplierBrief } from '@ostrel/infrastructure/data/basic/supplier_brief';
import type { TemplateData } from '@ostrel/infrastructure/services/print/common/print_template_parser';
import { BasePrinterTemplateBuilder } from '@ostrel/infrastructure/services/print/builder/printer_template_builder';
import type { PrinterModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import type { JobListPrintModel } from './model/job_list_print_model';
import type { KitchenTicketDeps } from './job_list_print_deps';

/**
 * Text made only of blanks passes, as nothing is trimmed here. The type guard lets callers use the
 * value as a string afterwards.
 */
function nonEmpty(v: string | null | undefined): v is string {
  return v !== undefined && v !== null && v !== '';
}

/** The branch settings, their defaults before any are loaded. */
export function accSettingOf(options: InfrastructureOptions): AccInformationSetting {
  // The fallback is a new object on each call and is not stored in the options, so a change made
  // to it is lost.
  return options.parameterSettings.accSetting ?? new AccInformationSetting();
}

/** The branch clock's now as "HH:mm:ss" and "HH:mm". */
export function setPrintTimes(model: JobListPrintModel, options: InfrastructureOptions): void {
  // Read once, so both texts describe the same instant; two reads could fall on either side of a
  // minute change.
  const now = options.branchNow();
  model.formatedPrintDate = now.toFormat('HH:mm:ss');
  model.formatedPrintDateHHMM = now.toFormat('HH:mm');
}

/** The branch's own company record (the supplier linked to this branch); none when missing or unreadable. */
export async function branchCompanyOf(deps: KitchenTicketDeps): Promise<SupplierBrief | undefined> {
  const code = deps.options.deptCode;
  if (!nonEmpty(code)) return undefined;
  const r = await deps.company.queryUniqueSupplier(new SupplierUniqueQuery(code));
  // An unsuccessful result and a success without data both become undefined. An error thrown by
  // the query itself is not caught and reaches the caller.
  return r.isSuccess() ? (r.data ?? undefined) : undefined;
}

/** The company details, the logo and the reply address of the branch. */
export async function setCompanyFields(model: JobListPrintModel, deps: KitchenTicketDeps): Promise<void> {
  const s = await branchCompanyOf(deps);
  // The fields are assigned even when no record was found, so a model that is filled again does
  // not keep old company details.
  model.supplierFax = s?.fax;
  model.supplierAbn = s?.abn;
  model.supplierName = s?.supplierName;
  model.supplierAddress = s ? s.getDetailAddress() : undefined;
  model.supplierTelephone = s?.telephone;
  model.supplierCellTel = s?.cellTel;
  model.supplierContactName = s?.contactName;
  model.supplierEmail = s?.email;
  model.supplierAccountName = s?.accountName;
  model.supplierBSB = s?.bankStateBranchNo;
  // An empty account number becomes undefined, unlike the other fields, which keep an empty text.
  model.supplierAccount = nonEmpty(s?.accountCardNo) ? s.accountCardNo : undefined;
  const code = deps.options.deptCode;
  const dept = nonEmpty(code) ? await deps.company.getDeptDTOInfo(code) : undefined;
  const branch = dept?.isSuccess() ? dept.data : undefined;
  model.companyLogo = branch?.getLogoPath(deps.company.imageBaseUrl());
  model.replyTo = branch?.replyTo;
  // The local path is looked up only for a logo that exists and where the optional resolver is
  // supplied; otherwise the model's local path is left untouched.
  if (nonEmpty(model.companyLogo) && deps.company.imageLocalPath) {
    model.companyLogoLocalPath = await deps.company.imageLocalPath(model.companyLogo);
  }
}

/** Renders a stored template document with a ticket's data into its page templates. */
export async function renderPages(
  deps: KitchenTicketDeps,
  mode: PrinterModeTypes,
  templateText: string,
  data: TemplateData,
): Promise<TemplateData[]> {
  const template = JSON.parse(templateText) as unknown;
  // Null and arrays also have the type "object" in JavaScript, so both need their own check. Text
  // that is not JSON at all has already thrown at the parse above.
  if (template === null || typeof template !== 'object' || Array.isArray(template)) {
    throw new TypeError('a print template must be a JSON object');
  }
  return BasePrinterTemplateBuilder.create(mode, template as TemplateData, data, (t) =>
    deps.tr(t),
  ).buildSimpleTemplates();
}
