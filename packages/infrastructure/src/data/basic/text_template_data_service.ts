import type { DataServiceContext } from '../../dataservices/domain/data_service_context';
import { GenericDataProvider } from '../../dataservices/domain/generic_data_provider';
import type { ApiResponse } from '../../dataservices/model/api_response';
import { TextTemplateBrief } from './text_template_brief';
import type { TextTemplateQuery } from './text_template_query';

/** The print templates; on a client terminal the server node answers. */
export class TextTemplateDataService extends GenericDataProvider<TextTemplateBrief> {
  constructor(ctx: DataServiceContext) {
    super(ctx, TextTemplateBrief);
  }

  /** The template with the query's identity code and type: success without data when none matches. */
  queryUniqueTemplateAsync(query: TextTemplateQuery): Promise<ApiResponse<TextTemplateBrief>> {
    return this.queryOneAsync('identityCode = ? AND templateType = ?', {
      whereArgs: [query.identityCode ?? null, query.templateType ?? null],
    });
  }
}
