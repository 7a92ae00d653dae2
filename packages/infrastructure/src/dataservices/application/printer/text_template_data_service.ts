import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import { ApiResponse } from '../../model/api_response';
import { TextTemplateBrief } from '../../../data/basic/text_template_brief';
import { chooseTemplate } from '../../../data/basic/text_template_choice';
import type { TextTemplateQuery } from '../../../data/basic/text_template_query';

/** The print templates; on a client terminal the server node answers. */
export class TextTemplateDataService extends GenericDataProvider<TextTemplateBrief> {
  constructor(ctx: DataServiceContext) {
    super(ctx, TextTemplateBrief);
  }

  /**
   * The template with the query's identity code and type: success without
   * data when none matches. Among several rows of that code and type the
   * one `chooseTemplate` picks, so an owner's own layout is never passed over
   * for the initial one by the order rows happen to be stored in.
   */
  async queryUniqueTemplateAsync(query: TextTemplateQuery): Promise<ApiResponse<TextTemplateBrief>> {
    const rows = await this.queryListAsync({
      whereSql: 'identityCode = ? AND templateType = ?',
      whereArgs: [query.identityCode ?? null, query.templateType ?? null],
    });
    if (!rows.isSuccess()) return ApiResponse.failure(rows.message ?? '');
    return ApiResponse.success(chooseTemplate(rows.data ?? []));
  }
}
