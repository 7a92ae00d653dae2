import { TextTemplateQuery } from '../../data/basic/text_template_query';
import type { TextTemplateDataService } from '../../dataservices/application/printer/text_template_data_service';
import { ApiResponse } from '../../dataservices/model/api_response';

/** Fetches a stored print template's document text by its code and type. */
export class TextTemplateBuilder {
  constructor(private readonly templates: Pick<TextTemplateDataService, 'queryUniqueTemplateAsync'>) {}

  /**
   * The template document as JSON text (callers decode it). A missing row or an
   * empty document answers "1001" with the reason; a failed query passes its message on.
   */
  async getJsonTemplateText(identityCode: string, templateType: number): Promise<ApiResponse<string>> {
    const found = await this.templates.queryUniqueTemplateAsync(new TextTemplateQuery(identityCode, templateType));
    if (!found.isSuccess()) return ApiResponse.failure(found.message ?? '');
    if (!found.data) return ApiResponse.failure('{Template is not exists.}');
    const text = found.data.templateText;
    if (text === null || text === undefined || text === '') return ApiResponse.failure('{Template content is empty.}');
    return ApiResponse.success(text);
  }
}
